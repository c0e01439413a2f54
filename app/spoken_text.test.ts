/*
 * Checks spokenText against a shared table of HTML and expected speech, then against extreme
 * nesting.
 */
import { spokenText } from './spoken_text';
import { SPOKEN_TEXT_CASES } from '../testing/spoken_text_cases';

describe('spokenText', () => {
  it.each(SPOKEN_TEXT_CASES.map((c) => [c.name, c] as const))('%s', (_name, { html, spoken }) => {
    expect(spokenText(html)).toBe(spoken);
  });

  it('reads an article nested deeper than the call stack', () => {
    // Deep enough that a walk recursing once per level would overflow.
    const depth = 20000;
    const html = '<span>'.repeat(depth) + 'derin' + '</span>'.repeat(depth);
    expect(spokenText(html)).toBe('derin');
  });
});
