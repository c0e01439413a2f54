// What the speech seam's implementations share: an engine over expo-speech.
import * as Speech from 'expo-speech';
import type { SpeechEngine } from './speech';

// The screen's rates are on the scale where 0.5 is the voice's normal speed (so 0.3-0.6 run from
// a little over half speed to a little faster than normal). expo-speech takes a multiple of the
// normal speed instead (1.0 normal; on iOS it multiplies AVSpeechUtteranceDefaultSpeechRate,
// itself 0.5), so the rate sent is twice the screen's: 0.3-0.6 become 0.6-1.2.
const NORMAL_RATE = 0.5;

/**
 * A speech engine over expo-speech. expo-speech takes the rate with each speak request, so the
 * engine keeps the rate it was last given; until then the voice speaks at its own speed.
 * `liftPauseAfterStop`: browsers keep the synthesiser paused through a cancel, so the web lifts
 * the pause before speaking anew.
 */
export function expoSpeechEngine({ liftPauseAfterStop }: { liftPauseAfterStop: boolean }): SpeechEngine {
  let rate: number | undefined;
  return {
    async speak(text) {
      // Every request brings the whole text: drop a paused or queued utterance, which would
      // otherwise hold the new one back, and read from the start.
      await Speech.stop();
      if (liftPauseAfterStop) await Speech.resume();
      Speech.speak(text, rate === undefined ? {} : { rate: rate / NORMAL_RATE });
    },
    pause: () => Speech.pause(),
    stop: () => Speech.stop(),
    async setSpeechRate(next) {
      rate = next;
    },
  };
}

