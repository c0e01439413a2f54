/*
 * Checks by example how text folds and how a reader's query becomes a full-text expression,
 * including input that looks like query syntax.
 */
import { foldTurkish, matchExpression, MAX_QUERY_WORDS } from './turkish_search';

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

describe('matchExpression', () => {
  // One-letter words get no star, so they match only as whole words. Repeats are dropped after
  // folding, which is why "dua dua DUA" leaves one word, and a query of punctuation alone gives
  // null.
  it.each<[string, string | null]>([
    ['şükür', '"sukur"*'],
    ['Güneş ışığı', '"gunes"* "isigi"*'],
    ['a', '"a"'],
    ['NEAR(a b)', '"near"* "a" "b"'],
    ['title:şükür', '"title"* "sukur"*'],
    ['"sabır" OR -dua^', '"sabir"* "or"* "dua"*'],
    ['dua dua DUA', '"dua"*'],
    ['* " - : ^ ( ) { } + ,', null],
    ['', null],
  ])('%j becomes %j', (query, expression) => {
    expect(matchExpression(query)).toBe(expression);
  });

  it('keeps only the first words of a long query', () => {
    // The words are numbered to be distinct, since repeats would be merged before the limit
    // applies.
    const words = Array.from({ length: MAX_QUERY_WORDS + 5 }, (_, index) => `kelime${index}`);
    expect(matchExpression(words.join(' '))?.split(' ')).toHaveLength(MAX_QUERY_WORDS);
  });
});
