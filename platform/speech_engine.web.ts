import { expoSpeechEngine } from './expo_speech_engine';
import type { SpeechEngine } from './speech';

/** Browser: the page's speech synthesis through expo-speech. */
export function makeSpeechEngine(): SpeechEngine {
  return expoSpeechEngine({ liftPauseAfterStop: true });
}
