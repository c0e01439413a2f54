import { expoSpeechEngine } from './expo_speech_engine';
import type { SpeechEngine } from './speech';

/** Phone: the system voice through expo-speech (pause exists on iOS only; Android never pauses). */
export function makeSpeechEngine(): SpeechEngine {
  return expoSpeechEngine({ liftPauseAfterStop: false });
}
