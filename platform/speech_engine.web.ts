import type { SpeechEngine } from './speech';

export function makeSpeechEngine(): SpeechEngine {
  return { speak: async () => {}, pause: async () => {}, stop: async () => {}, setSpeechRate: async () => {} };
}
