// The text-to-speech seam. One implementation per runtime, both over expo-speech
// (speech_common.ts), apart only in how a stop leaves the synthesiser:
//   speech.native.ts  phones (pause exists on iOS only; Android never pauses)
//   speech.web.ts     browsers: the synthesiser stays paused through a cancel

/** A text-to-speech engine; nothing waits for its requests. */
export interface SpeechEngine {
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
}

/** A new engine over the system voice of this runtime. */
export declare function makeSpeechEngine(): SpeechEngine;
