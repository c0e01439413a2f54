/*
 * Checks that an id survives the trip through a path: detailPath or categoryPath writes it, a
 * browser's URL parser must leave the path unchanged, and parseAddress has to give back the same
 * string. Tables fix the chosen cases, and a seeded run of random ids covers mixtures that the
 * tables don't list. Ids that no path can carry must give null instead of throwing.
 */
import { seededRandom } from '../testing/seeded_random';
import { addressOf, categoryPath, detailPath, documentTitle, PAGE_PATHS, parseAddress, slugOf } from './addresses';
import { Category, Item } from './model';

/** What a browser makes of a path it is given: the path it then shows and sends. */
const asBrowserKeepsIt = (path: string) => new URL(path, 'http://velmora.test/').pathname;

describe('addresses', () => {
  it.each([
    ['Şükür Duası', 'sukur-duasi'],
    ['IŞIK VE İNANÇ', 'isik-ve-inanc'],
    ['Güneş Başlarken: Çağrı', 'gunes-baslarken-cagri'],
    ['Kâinat ve Îman', 'kainat-ve-iman'],
    ['  —  ', ''],
    ['"Sabır" dilerken…', 'sabir-dilerken'],
    ['a'.repeat(59) + ' bc', 'a'.repeat(59)],
  ])('%j reads as %j', (title, slug) => {
    // In the last row the uncut slug is 59 letters, a hyphen and "bc". Cutting it at 60 leaves the
    // hyphen at the end, and trailing hyphens are stripped after the cut, so 59 letters remain.
    expect(slugOf(title)).toBe(slug);
  });

  it.each([
    [{ id: '301', title: 'Şükür Duası' }, '/dua/301-sukur-duasi', '301'],
    [{ id: '7', title: '???' }, '/dua/7', '7'],
    [{ id: 'çay/1?', title: 'Çay' }, '/dua/%C3%A7ay%2F1%3F', 'çay/1?'],
  ])('the detail screen of %j lives at %s and is read back as its id', (item, path, id) => {
    expect(detailPath(item)).toBe(path);
    expect(parseAddress(path)).toEqual({ screen: 'detail', id });
  });

  it('the category screen reads its key back', () => {
    const path = categoryPath({ key: '6', title: 'Yolculuk ve Yeni Başlangıçlar' });
    expect(path).toBe('/kategori/6-yolculuk-ve-yeni-baslangiclar');
    expect(parseAddress(path!)).toEqual({ screen: 'category', key: '6' });
  });

  it.each([
    ['/', { screen: 'home' }],
    ['/?app=velmora', { screen: 'home' }],
    ['/index.html', { screen: 'home' }],
    ['/favoriler', { screen: 'favorites' }],
    ['/favoriler?x=1#top', { screen: 'favorites' }],
    ['/dua/301-eski-bir-baslik', { screen: 'detail', id: '301' }],
    ['/favoriler/', null],
    ['/dua/', null],
    ['/dua/1/2', null],
    ['/dua/%zz', null],
    ['/kategori', null],
    ['/other', null],
  ])('%s names %j', (path, address) => {
    // Words after an id's digits are ignored, so a link with an old title still opens item 301.
    // Fixed paths must match exactly, which makes "/favoriler/" null, and "%zz" is null because
    // decoding it throws.
    expect(parseAddress(path)).toEqual(address);
  });

  it('names the screen in the tab’s title, and the app alone at home', () => {
    expect(documentTitle('Şükür Duası')).toBe('Şükür Duası – Velmora');
    expect(documentTitle(null)).toBe('Velmora');
  });

  it.each(['12-abc', '12-', '-12', '1e3', '7.0', '0', '007', '.', '..', '...', '~', '~x', '%', '%41', 'a/b', '?#&', ' ', '\\', 'x\u0000y', 'İstanbul', '😀', 'çay-1'])(
    'an id %j is named by a path that a browser keeps and that reads back as that id, for items and categories alike',
    (id) => {
      const detail = detailPath({ id, title: 'Şükür Duası' });
      const category = categoryPath({ key: id, title: 'Şükür' });
      // "12-abc" is written as "%312-abc" so that it isn't read as id 12 with a title, and "." as
      // "~." so that the URL parser doesn't resolve it away.
      expect([asBrowserKeepsIt(detail!), asBrowserKeepsIt(category!)]).toEqual([detail, category]);
      expect([parseAddress(detail!), parseAddress(category!)]).toEqual([
        { screen: 'detail', id },
        { screen: 'category', key: id },
      ]);
    },
  );

  it('every id of random characters reads back from its path as itself', () => {
    const random = seededRandom(29);
    const letters = [...'0123456789-abcz.~%/?#&+ ', 'ç', 'İ', 'ı', '\u00e9', '\u0301', '😀', '\u0000', '\u007f', '\u2028'];
    for (let run = 0; run < 2000; run++) {
      const id = Array.from({ length: 1 + Math.floor(random() * 6) }, () => letters[Math.floor(random() * letters.length)]).join('');
      const path = detailPath({ id, title: 'Başlık' })!;
      // The id is part of the compared object so that a failure shows which random id broke.
      expect({ id, path: asBrowserKeepsIt(path), read: parseAddress(path) }).toEqual({ id, path, read: { screen: 'detail', id } });
    }
  });

  it.each([
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate after a letter', 'k\udc00'],
    ['nothing at all', ''],
  ])('an id of %s has no path, and its screen no address, and nothing throws', (_case, id) => {
    // encodeURIComponent throws on a lone surrogate and segmentOf turns that into null; an empty
    // id is turned away by a test of its own.
    expect([detailPath({ id, title: 'Başlık' }), categoryPath({ key: id, title: 'Başlık' })]).toEqual([null, null]);
    const item = Item.fromJSON({ id, title: 'Başlık', key: id, category: 'Bölüm' });
    expect([addressOf('detail', item), addressOf('category', new Category(id, 'Bölüm'))]).toEqual([null, null]);
  });

  it('lists the paths of the screens other than home, as the server and nginx answer them', () => {
    expect(PAGE_PATHS).toEqual(['/favoriler', '/kategori/:segment', '/dua/:segment']);
  });
});
