import type { SpeechEngine } from './speech';
import { expoSpeechEngine } from './speech_common';

/** Browsers keep the synthesiser paused through a cancel: the engine lifts the pause before speaking anew. */
export function makeSpeechEngine(): SpeechEngine {
  return expoSpeechEngine({ liftPauseAfterStop: true });
}
