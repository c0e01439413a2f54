/*
 * Builds the phone's speech engine, which speaks without a resume after stopping.
 */
import type { SpeechEngine } from './speech';
import { expoSpeechEngine } from './speech_common';

export function makeSpeechEngine(): SpeechEngine {
  return expoSpeechEngine({ liftPauseAfterStop: false });
}
