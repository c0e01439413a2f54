/*
 * Pins how items and categories are read from server JSON and from database rows, and how an item
 * is written back as a map. The two sources differ in names and strictness: JSON has "key" and
 * "category" where rows have "catID" and "catTitle", and an item's absent JSON members become
 * empty texts while a missing column fails. Each case calls the model directly and shares no state
 * with the others.
 */
import { Category, Item, TypeFailure } from './model';

describe('Item.fromJSON', () => {
  // The expected texts run id, title, catTitle, catID, so in the first case "Dualar" comes before
  // "2" although the JSON has them the other way round.
  it.each([
    ['all four texts', { id: '7', title: 'Sabah', key: '2', category: 'Dualar' }, ['7', 'Sabah', 'Dualar', '2']],
    ['only id and title', { id: '7', title: 'Sabah' }, ['7', 'Sabah', '', '']],
    ['null title', { id: '7', title: null, key: '2', category: 'D' }, ['7', '', 'D', '2']],
    ['extra members ignored', { id: '1', title: 't', key: 'k', category: 'c', extra: 5, data: [1] }, ['1', 't', 'c', 'k']],
    ['texts kept unchanged', { id: ' 01 ', title: 'ş\u0000ğ\n', key: '', category: '\u{1F600}' }, [' 01 ', 'ş\u0000ğ\n', '\u{1F600}', '']],
  ])('%s', (_, json, [id, title, catTitle, catID]) => {
    const item = Item.fromJSON(json);
    expect([item.id, item.title, item.catTitle, item.catID]).toEqual([id, title, catTitle, catID]);
  });

  // A value of the wrong type is not converted: the number 12 fails and does not become "12".
  it.each([
    ['numeric id', { id: 12, title: 't' }, '"id"'],
    ['boolean title', { id: '1', title: true }, '"title"'],
    ['array key', { id: '1', key: ['2'] }, '"key"'],
    ['object category', { id: '1', category: {} }, '"category"'],
  ])('fails on a %s, naming the member', (_, json, member) => {
    expect(() => Item.fromJSON(json)).toThrow(TypeFailure);
    // A string argument is searched for in the message. The quotes belong to it, so the member
    // must be named in quotes.
    expect(() => Item.fromJSON(json)).toThrow(member);
  });

});

describe('Item.toMap and Item.fromRow', () => {
  it('lists the keys id, title, catID, catTitle in that order', () => {
    const map = Item.fromJSON({ id: '3', title: 'T', key: 'K', category: 'C' }).toMap();
    // Compared as a list of entries because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(map)).toEqual([['id', '3'], ['title', 'T'], ['catID', 'K'], ['catTitle', 'C']]);
  });

  // Numbers become decimal text. 9007199254740993 lies above 2^53 and would round to
  // 9007199254740992 as a plain number, hence the bigint. A NULL catID becomes the text "null",
  // not an empty text.
  it.each([
    ['integer id, text catID', { id: 42, AUTO_INCREMENT: null, title: 't', catID: 'abc', catTitle: 'c' }, ['42', 'abc']],
    ['negative integer id', { id: -3, title: 't', catID: 45, catTitle: 'c' }, ['-3', '45']],
    ['64-bit id as bigint', { id: 9007199254740993n, title: 't', catID: 1n, catTitle: 'c' }, ['9007199254740993', '1']],
    ['NULL catID', { id: '5', title: 't', catID: null, catTitle: 'c' }, ['5', 'null']],
    ['REAL catID read as its text', { id: '5', title: 't', catID: '1.0e+20', catTitle: 'c' }, ['5', '1.0e+20']],
  ])('maps a row with %s', (_, row, [id, catID]) => {
    const item = Item.fromRow(row);
    expect([item.id, item.catID]).toEqual([id, catID]);
  });

  // Titles get no such conversion: the integer 5 fails as a title though it would pass as a catID.
  // A missing catID column fails too, while a NULL in it is accepted.
  it.each([
    ['NULL title', { id: 1, title: null, catID: 1, catTitle: 'c' }, '"title"'],
    ['NULL catTitle', { id: 1, title: 't', catID: 1, catTitle: null }, '"catTitle"'],
    ['integer title', { id: 1, title: 5, catID: 1, catTitle: 'c' }, '"title"'],
    ['missing catID column', { id: 1, title: 't', catTitle: 'c' }, '"catID"'],
  ])('fails on a %s', (_, row, column) => {
    expect(() => Item.fromRow(row)).toThrow(column);
  });
});

describe('Category.fromJSON', () => {
  it('takes key and title', () => {
    const category = Category.fromJSON({ key: '5', title: 'Sabah Duaları', other: 1 });
    expect([category.key, category.title]).toEqual(['5', 'Sabah Duaları']);
  });

  // A category has no defaults, unlike an item, whose missing or null title becomes an empty text.
  it.each([
    ['missing title', { key: '5' }],
    ['numeric key', { key: 5, title: 't' }],
    ['null key', { key: null, title: 't' }],
  ])('fails on a %s', (_, json) => {
    expect(() => Category.fromJSON(json)).toThrow(TypeFailure);
  });
});
