/** A text-to-speech engine; nothing waits for its requests. */
export interface SpeechEngine {
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
}
