/*
 * Checks which requests expoSpeechEngine sends to expo-speech, and in what order, against a mock
 * that logs each call as a string instead of speaking. Engines are built inside the tests because
 * an engine remembers its rate.
 */
import * as Speech from 'expo-speech';
import { expoSpeechEngine } from './speech_common';

// The log is created inside the factory because jest hoists this call above the file's other
// statements.
jest.mock('expo-speech', () => {
  const calls: string[] = [];
  return {
    calls,
    speak: jest.fn((text: string, options: object) => calls.push(`speak:${text}:${JSON.stringify(options)}`)),
    stop: jest.fn(async () => void calls.push('stop')),
    pause: jest.fn(async () => void calls.push('pause')),
    resume: jest.fn(async () => void calls.push('resume')),
  };
});

const calls = (Speech as unknown as { calls: string[] }).calls;

// Emptied in place, since the mock keeps pushing to this same array.
beforeEach(() => calls.splice(0));

describe('expoSpeechEngine', () => {
  it('speaks at the voice’s own speed until a rate is set', async () => {
    await expoSpeechEngine({ liftPauseAfterStop: false }).speak('metin');
    expect(calls).toEqual(['stop', 'speak:metin:{}']);
  });

  it.each([
    [0.3, 0.6],
    [0.4, 0.8],
    [0.5, 1],
    [0.6, 1.2],
  ])('sends the screen’s rate %p as expo-speech’s %p with the next text', async (rate, sent) => {
    const engine = expoSpeechEngine({ liftPauseAfterStop: false });
    await engine.setSpeechRate(rate);
    // Setting a rate only stores it; it travels with the next speak, as 0.3 / 0.5 = 0.6.
    expect(calls).toEqual([]);
    await engine.speak('metin');
    expect(calls).toEqual(['stop', `speak:metin:${JSON.stringify({ rate: sent })}`]);
  });

  it('starts the whole text afresh after a pause; on the web the pause is lifted first', async () => {
    const phone = expoSpeechEngine({ liftPauseAfterStop: false });
    await phone.pause();
    await phone.speak('a');
    const web = expoSpeechEngine({ liftPauseAfterStop: true });
    await web.pause();
    await web.speak('b');
    expect(calls).toEqual(['pause', 'stop', 'speak:a:{}', 'pause', 'stop', 'resume', 'speak:b:{}']);
  });
});
