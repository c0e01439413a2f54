import { buildSearchIndex, SearchIndex } from './search_index';
import { seededRandom } from '../testing/seeded_random';
import { foldedWords, foldTurkish } from './turkish_search';

// The index against the plain rule it implements: an item matches when each query word begins
// one of its words (or equals one, for a single letter), and items whose title holds every query
// word come first.

const VOCABULARY = ['dua', 'duası', 'dualar', 'şükür', 'şükürler', 'sabır', 'sabah', 'sabahlar', 'ışık', 'a', 'ay', 'aylar', 'gül', 'güller', 'su'];

function corpus(count: number) {
  const random = seededRandom(99);
  // Skewed, so that some words are in most items and others in few: both ways of narrowing run.
  const word = () => VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)];
  const words = (n: number) => Array.from({ length: 1 + Math.floor(random() * n) }, word).join(' ');
  return Array.from({ length: count }, (_, at) => ({ id: 1000 + at, title: words(3), body: words(12) }));
}

const ITEMS = corpus(3000);
const index = new SearchIndex(buildSearchIndex(ITEMS));

function matches(words: string[], text: string): boolean {
  const own = foldedWords(text);
  return words.every((word) => own.some((candidate) => ([...word].length < 3 ? candidate === word : candidate.startsWith(word))));
}

describe('SearchIndex', () => {
  it.each(['dua', 'DUA', 'dualar', 'a', 'ay', 'su', 'şükür sabah', 'sab dua', 'ışık gül ay', 'güller şükürler sabahlar', 'a su', 'zeytin', 'dua zeytin'])(
    '%s finds exactly the items holding every word, title matches first',
    (query) => {
      const words = [...new Set(foldedWords(query))];
      const expected = ITEMS.filter((item) => matches(words, `${item.title} ${item.body}`));
      const found = index.search(query, ITEMS.length);
      expect([...found].sort()).toEqual(expected.map((item) => item.id).sort());
      const inTitle = new Set(expected.filter((item) => matches(words, item.title)).map((item) => item.id));
      const firstBodyOnly = found.findIndex((id) => !inTitle.has(id));
      if (firstBodyOnly >= 0) expect(found.slice(firstBodyOnly).some((id) => inTitle.has(id))).toBe(false);
    },
  );

  it('keeps the best when it may answer only a few', () => {
    const all = index.search('sabah', ITEMS.length);
    expect(index.search('sabah', 10)).toEqual(all.slice(0, 10));
  });

  it('ranks an item that repeats a word above one that mentions it once, other things equal', () => {
    const small = new SearchIndex(
      buildSearchIndex([
        { id: 1, title: 'bir', body: foldTurkish('gül bahçe yol') },
        { id: 2, title: 'bir', body: foldTurkish('gül gül yol') },
        { id: 3, title: 'iki', body: foldTurkish('bahçe yol taş') },
      ]),
    );
    expect(small.search('gül', 10)).toEqual([2, 1]);
  });

  it('answers nothing for a query without words or for an empty index', () => {
    expect(index.search(' - * " ', 10)).toEqual([]);
    expect(new SearchIndex(buildSearchIndex([])).search('dua', 10)).toEqual([]);
  });
});
