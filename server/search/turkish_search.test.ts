/*
 * Pins the folding with literal tables: first the character mapping alone, then the word splitting
 * that runs on its result.
 */
import { foldedWords, foldTurkish } from './turkish_search';

describe('foldTurkish', () => {
  it.each([
    ['ISIK', 'isik'],
    ['ışık', 'isik'],
    ['IŞIK', 'isik'],
    ['İSTANBUL', 'istanbul'],
    ['istanbul', 'istanbul'],
    ['ŞÜKÜR', 'sukur'],
    ['Ğ ğ Ç ç Ö ö Ü ü', 'g g c c o o u u'],
    ['Kâinat, îman, Hûda', 'kainat, iman, huda'],
    // Letters written as a base letter and a combining mark fold like the precomposed ones.
    ['s\u0327u\u0308ku\u0308r', 'sukur'],
    ['I\u0307MAN', 'iman'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldTurkish(text)).toBe(folded);
  });
});

describe('foldedWords', () => {
  // Splitting leaves empty pieces around separators; filtering them out is what makes separators
  // alone, or no text, give [].
  it.each<[string, string[]]>([
    ['Güneş ışığı', ['gunes', 'isigi']],
    ["Allah'ım, şükür!", ['allah', 'im', 'sukur']],
    ['NEAR(a b) AND "c"*', ['near', 'a', 'b', 'and', 'c']],
    ['title:şükür -dua^', ['title', 'sukur', 'dua']],
    ['* " - : ^ ( ) { } + ,', []],
    ['', []],
  ])('%j gives %j', (text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });
});
