import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SearchIndex, writeSearchIndex, type SearchOptions } from './search_index';
import { seededRandom } from '../../testing/seeded_random';
import { openPostings } from './search_postings';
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

const POSTINGS_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-postings-'));
afterAll(() => fs.rmSync(POSTINGS_DIR, { recursive: true, force: true }));
let files = 0;

/**
 * An index written to a SQLite database in memory and its postings to a file of their own, in
 * blocks small enough that words span several.
 */
function indexOf(items: { id: number; title: string; body: string }[], options: SearchOptions = {}, blockPostings = 64): SearchIndex {
  const db = new Database(':memory:');
  const file = path.join(POSTINGS_DIR, `postings-${(files += 1)}`);
  writeSearchIndex(db, items, blockPostings).appendTo(file);
  return new SearchIndex(db, openPostings(file, 0), options);
}

const ITEMS = corpus(3000);
// Nothing counts as common here, so that every word scores and the plain rule holds whole.
const index = indexOf(ITEMS, { commonShare: Infinity });

function matches(words: string[], text: string): boolean {
  const own = foldedWords(text);
  return words.every((word) => own.some((candidate) => ([...word].length < 3 ? candidate === word : candidate.startsWith(word))));
}

const QUERIES = ['dua', 'DUA', 'dualar', 'a', 'ay', 'su', 'şükür sabah', 'sab dua', 'ışık gül ay', 'güller şükürler sabahlar', 'a su', 'zeytin', 'dua zeytin'];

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

  // Pruning stops looking once no candidate left can enter the answer: it must drop none that would.
  const withCommonWords = indexOf(ITEMS);
  it.each(QUERIES.flatMap((query) => [1, 10, 50].map((limit): [string, number] => [query, limit])))(
    '%s: the best %d are the first of the whole ranking',
    (query, limit) => {
      for (const searched of [index, withCommonWords]) expect(searched.search(query, limit)).toEqual(searched.search(query, ITEMS.length).slice(0, limit));
    },
  );

  // Blocks of 64 postings: a cache of two holds less than most queries read, so blocks are
  // dropped and read again within and between queries.
  it.each([0, 2 * 64 * 8, 3 * 64 * 8])('answers the same with a block cache of %d bytes as with the whole index cached', (cacheBytes) => {
    const small = indexOf(ITEMS, { commonShare: Infinity, cacheBytes });
    for (const query of [...QUERIES, ...[...QUERIES].reverse()]) expect(small.search(query, 50)).toEqual(index.search(query, 50));
  });

  it('ranks an item that repeats a word above one that mentions it once, other things equal', () => {
    const small = indexOf(
      [
        { id: 1, title: 'bir', body: foldTurkish('gül bahçe yol') },
        { id: 2, title: 'bir', body: foldTurkish('gül gül yol') },
        { id: 3, title: 'iki', body: foldTurkish('bahçe yol taş') },
      ],
    );
    expect(small.search('gül', 10)).toEqual([2, 1]);
  });

  describe('a word found in most items', () => {
    // "ve" is in every item, "gül" in some titles and bodies, "yol" in a few.
    const items = Array.from({ length: 400 }, (_, at) => ({
      id: at + 1,
      title: at % 7 === 0 ? 'gül ve' : at % 5 === 0 ? 'gül' : 'taş',
      body: `ve ${at % 3 === 0 ? 'gül gül' : 'su'} ${at % 11 === 0 ? 'yol' : 'dağ'} ve`,
    }));
    const common = indexOf(items);

    it('only filters: the ranking is that of the other words among the items holding it', () => {
      expect(common.search('gül ve', 400)).toEqual(common.search('gül', 400));
      expect(common.search('ve yol gül', 400)).toEqual(common.search('yol gül', 400));
    });

    it('still makes an item that lacks it fail', () => {
      const without = indexOf([...items, { id: 999, title: 'gül', body: 'gül gül' }]);
      expect(without.search('gül', 500)).toContain(999);
      expect(without.search('gül ve', 500)).not.toContain(999);
    });

    it('scores when it is the rarest word', () => {
      const ranked = common.search('ve', 400);
      expect(ranked).toHaveLength(400);
      // Titles holding it first.
      expect(ranked.slice(0, 58).every((id) => (id - 1) % 7 === 0)).toBe(true);
    });
  });

  it('takes part only with its first eight words', () => {
    expect(index.search('dua dual duala dualar sab saba sabah a', 50).length).toBeGreaterThan(0);
    expect(index.search('dua dual duala dualar sab saba sabah a zeytin', 50)).toEqual(index.search('dua dual duala dualar sab saba sabah a', 50));
  });

  it('stops at its work budget with items that hold every word', () => {
    const tight = indexOf(ITEMS, { commonShare: Infinity, workBudget: 300 });
    for (const query of QUERIES) {
      const words = [...new Set(foldedWords(query))];
      const found = tight.search(query, 50);
      expect(found.length).toBeLessThanOrEqual(50);
      for (const id of found) expect(matches(words, `${ITEMS[id - 1000].title} ${ITEMS[id - 1000].body}`)).toBe(true);
    }
    expect(tight.search('dua', 3000).length).toBeLessThan(index.search('dua', 3000).length);
  });

  it('answers nothing for a query without words or for an empty index', () => {
    expect(index.search(' - * " ', 10)).toEqual([]);
    expect(indexOf([]).search('dua', 10)).toEqual([]);
  });
});
