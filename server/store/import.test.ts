import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CATALOGUE_FORMAT } from './catalogue_writer';
import { CatalogueTextError } from './catalogue_texts';
import { CatalogueReader } from './catalogue_reader';
import { buildCatalogue, ensureCatalogue, main } from './import';
import { DEFAULT_SOURCE_DIR } from '../paths';
import { itemFileText, temporaryDir, writeCatalogueSource, type FixtureItem } from '../testing/fixture_catalogue';
import { buildSyntheticCatalogue } from '../testing/synthetic_catalogue';

const CATEGORIES = [{ key: '1', title: 'Dualar' }];
const GOOD: FixtureItem = { id: 1, title: 'Şükür', category: '1', html: '<p>Şükür olsun.</p>' };

let tmp: ReturnType<typeof temporaryDir>;
beforeEach(() => {
  tmp = temporaryDir('import');
});
afterEach(() => tmp.remove());

describe('faulty catalogue texts', () => {
  const item = (text: string) => ({ 'items/2.html': text });
  const header = (lines: string) => `---\n${lines}\n---\n<p>Metin.</p>\n`;
  const article = (html: string) => item(`---\nid: 2\ntitle: A\ncategory: 1\n---\n${html}\n`);
  it.each<[string, Record<string, string>, string, RegExp]>([
    ['categories that are not JSON', { 'categories.json': '[{"key": "1",' }, 'categories.json', /not valid JSON/],
    ['categories that are no list', { 'categories.json': '{"key": "1"}' }, 'categories.json', /non-empty array/],
    ['a category without title', { 'categories.json': '[{"key": "1"}]' }, 'categories.json', /category 1: "title" must be a non-empty text/],
    ['a category key that is a number', { 'categories.json': '[{"key": 1, "title": "A"}]' }, 'categories.json', /"key" must be a non-empty text/],
    ['a category key used twice', { 'categories.json': '[{"key": "1", "title": "A"}, {"key": "1", "title": "B"}]' }, 'categories.json', /used twice/],
    ['a text without header', item('<p>Metin.</p>'), '2.html', /must start with a "---" line/],
    ['an unclosed header', item('---\nid: 2\n<p>Metin.</p>'), '2.html', /not closed/],
    ['a header line without a name', item(header('id: 2\ntitle: A\ncategory: 1\nbir satır')), '2.html', /line 5: expected "name: value"/],
    ['an unknown header', item(header('id: 2\ntitle: A\ncategory: 1\nauthor: B')), '2.html', /unknown header "author"/],
    ['a header given twice', item(header('id: 2\nid: 3\ntitle: A\ncategory: 1')), '2.html', /"id" is given twice/],
    ['no id', item(header('title: A\ncategory: 1')), '2.html', /no "id"/],
    ['an id with a leading zero', item(header('id: 02\ntitle: A\ncategory: 1')), '2.html', /"id" must be a whole number/],
    ['an id that is no number', item(header('id: iki\ntitle: A\ncategory: 1')), '2.html', /"id" must be a whole number/],
    ['an id beyond safe integers', item(header('id: 99999999999999999\ntitle: A\ncategory: 1')), '2.html', /"id" must be a whole number/],
    ['an id used twice', item(header('id: 1\ntitle: A\ncategory: 1')), '2.html', /id 1 is already used by .*1\.html/],
    ['an unknown category', item(header('id: 2\ntitle: A\ncategory: 9')), '2.html', /category "9" is not in categories.json/],
    ['a featured place that is no number', item(header('id: 2\ntitle: A\ncategory: 1\nfeatured: yes')), '2.html', /"featured" must be a place/],
    ['a featured place taken twice', { 'items/1.html': itemFileText({ ...GOOD, featured: 1 }), ...item(header('id: 2\ntitle: A\ncategory: 1\nfeatured: 1')) }, '2.html', /featured place 1 is already taken/],
    ['no article', item('---\nid: 2\ntitle: A\ncategory: 1\n---\n\n'), '2.html', /has no article/],
    ['malformed HTML', item('---\nid: 2\ntitle: A\ncategory: 1\n---\n<p>Bir</p>\n<p class="a"b>iki</p>'), '2.html', /line 7, column \d+: malformed HTML/],
    ['bytes that are not UTF-8', { 'items/2.html': '\u00ff' }, '2.html', /not valid UTF-8/],
    ['a title over 300 characters', item(header(`id: 2\ntitle: ${'ş'.repeat(301)}\ncategory: 1`)), '2.html', /"title" is longer than 300 characters/],
    ...[0x07, 0x1b, 0x7f, 0x85, 0x9b, 0x202e, 0x202a, 0x2066, 0x2069, 0x200e, 0x200f, 0x61c].map((code): [string, Record<string, string>, string, RegExp] => {
      const name = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
      return [`a title holding ${name}`, item(header(`id: 2\ntitle: Ya${String.fromCodePoint(code)}rab\ncategory: 1`)), '2.html', new RegExp(`"title" holds a control or text-direction character \\(${name.replace('+', '\\+')}\\)`)];
    }),
    ['a category title holding U+202E', { 'categories.json': '[{"key": "1", "title": "A\u202eB"}]' }, 'categories.json', /"title" holds a control or text-direction character \(U\+202E\)/],
    ['an article over 1 MB', item(`---\nid: 2\ntitle: A\ncategory: 1\n---\n<p>${'a'.repeat(1024 * 1024)}</p>`), '2.html', /the article is larger than 1048576 bytes \(1048583\)/],
    ['an article that grows past 1 MB once its open elements are closed', article('<div>a '.repeat(100_000)), '2.html', /the article is larger than 1048576 bytes once cleaned \(\d{7}\)/],
    ['an article of more than 10,000 elements', article('<p>x</p>'.repeat(10_001)), '2.html', /more than 10000 elements \(10001\)/],
    ['a word of 1,001 letters', article(`<p>bir ${'a'.repeat(1001)} iki</p>`), '2.html', /a run of 1001 characters without a space; at most 1000/],
    ['a run split by inline markup only', article(`<p>${'a'.repeat(600)}<b>${'b'.repeat(401)}</b></p>`), '2.html', /a run of 1001 characters/],
    ['a letter under 1,000 combining marks', article(`<p>a${'\u0301'.repeat(1000)}</p>`), '2.html', /a run of 1001 characters/],
    ...['<script>alert(1)</script>', '<img src="a.png">', '<p> &nbsp; </p><div></div>', '<iframe src="https://kotu.example/"></iframe><style>p{}</style>'].map(
      (html): [string, Record<string, string>, string, RegExp] => [`an article that cleans to nothing: ${html}`, article(html), '2.html', /the article has no text once cleaned/],
    ),
    ...[
      ['U+202E in its text', '<p>Ya\u202erab</p>', 'U+202E'],
      ['U+202E written as a reference', '<p>Ya&#x202E;rab</p>', 'U+202E'],
      ['U+2067 in an attribute kept', '<p lang="ar\u2067">Yarab</p>', 'U+2067'],
      ['U+200F in a title attribute', '<p><abbr title="a\u200fb">Y</abbr></p>', 'U+200F'],
      ['U+061C', '<p>Ya\u061crab</p>', 'U+061C'],
    ].map(([name, html, code]): [string, Record<string, string>, string, RegExp] => [
      `an article holding ${name}`, article(html), '2.html', new RegExp(`the article holds a control or text-direction character \\(${code.replace('+', '\\+')}\\)`),
    ]),
    ['a file far over 1 MB, refused unread', item(`---\nid: 2\ntitle: A\ncategory: 1\n---\n<p>${'a'.repeat(2 * 1024 * 1024)}</p>`), '2.html', /is larger than \d+ bytes \(\d+\): an article may hold at most 1048576 bytes/],
  ])('%s names the file and the fault', (_case, files, file, problem) => {
    writeCatalogueSource(tmp.dir, CATEGORIES, [GOOD]);
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(tmp.dir, name), name === 'items/2.html' && text === '\u00ff' ? Buffer.from([0xff, 0xfe]) : text);
    }
    const build = () => buildCatalogue(tmp.dir, path.join(tmp.dir, 'out.db'));
    expect(build).toThrow(CatalogueTextError);
    expect(build).toThrow(new RegExp(`${file.replace('.', '\\.')}: `));
    expect(build).toThrow(problem);
  });

  it('names every faulty text in one run, and takes articles at the limits', () => {
    const atLimits = [
      `<p>${'a'.repeat(1000)}</p>`,
      `<p>${'<b>x</b> '.repeat(9_997)}</p>`,
      `<p>a${'\u0301'.repeat(999)} Ya\u200drab\tiki\r\n</p>`,
    ].join('');
    writeCatalogueSource(tmp.dir, [...CATEGORIES, { key: '1', title: 'İkinci' }], [GOOD, { id: 3, title: 'Sınırda', category: '1', html: atLimits }]);
    const files: Record<string, string> = {
      'items/2.html': '<p>başlıksız</p>',
      'items/4.html': `---\nid: 4\ntitle: A\ncategory: 9\n---\n<p>Metin.</p>\n`,
      'items/5.html': `---\nid: 3\ntitle: A\ncategory: 1\n---\n<script>x</script>\n`,
      'items/6.html': `---\nid: 1\ntitle: A\ncategory: 1\n---\n<p>Metin.</p>\n`,
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(tmp.dir, name), text);
    let thrown: unknown;
    try {
      buildCatalogue(tmp.dir, path.join(tmp.dir, 'out.db'));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CatalogueTextError);
    const { faults, message } = thrown as CatalogueTextError;
    expect(faults.map((fault) => fault.replace(tmp.dir + path.sep, ''))).toEqual([
      'categories.json: category 2: key "1" is used twice',
      'items/2.html: must start with a "---" line opening the header',
      // Without usable categories an item's category cannot be checked; 4.html has nothing else wrong.
      'items/5.html: the article has no text once cleaned (only markup that is dropped)',
      expect.stringMatching(/^items\/6\.html: id 1 is already used by .*1\.html$/),
    ]);
    expect(message.split('\n')).toEqual(['4 faults in the catalogue texts:', ...faults]);
    expect(fs.existsSync(path.join(tmp.dir, 'out.db'))).toBe(false);

    writeCatalogueSource(tmp.dir, CATEGORIES, [GOOD, { id: 3, title: 'Sınırda', category: '1', html: atLimits }]);
    for (const name of Object.keys(files)) fs.rmSync(path.join(tmp.dir, name));
    buildCatalogue(tmp.dir, path.join(tmp.dir, 'out.db'));
    const stored = JSON.parse(CatalogueReader.open(path.join(tmp.dir, 'out.db')).detail('3')?.toString() ?? 'null') as { data: string };
    // Line ends are read as the header's are; nothing else of it changes.
    const expected = atLimits.replace('\r\n', '\n').trimEnd();
    expect(stored.data.length).toBe(expected.length);
    expect(stored.data === expected).toBe(true);
  });

  it('leaves the previous catalogue file in place when a text is faulty', () => {
    const out = path.join(tmp.dir, 'out.db');
    writeCatalogueSource(tmp.dir, CATEGORIES, [GOOD]);
    buildCatalogue(tmp.dir, out);
    fs.writeFileSync(path.join(tmp.dir, 'items', '2.html'), 'bozuk');
    expect(() => buildCatalogue(tmp.dir, out)).toThrow(CatalogueTextError);
    const store = CatalogueReader.open(out);
    expect(JSON.parse(store.item('1')?.toString() ?? 'null')).toMatchObject({ data: { title: 'Şükür' } });
    expect(fs.readdirSync(tmp.dir).filter((name) => name.startsWith('out.db'))).toEqual(['out.db']);
  });
});

describe('hostile article markup', () => {
  // Each article is stored with only its readable markup; `kept` is what must survive of it.
  it.each<[string, string, string, RegExp]>([
    ['a script', '<p>Dua</p><script>alert(1)</script>', '<p>Dua</p>', /script|alert/i],
    ['a script in capitals', '<p>Dua</p><SCRIPT SRC="https://kotu.example/x.js"></SCRIPT>', '<p>Dua</p>', /script|kotu/i],
    ['an event handler', '<p onclick="alert(1)" onmouseover="x()">Dua</p>', '<p>Dua</p>', /on\w+=|alert/i],
    ['a javascript: link', '<p><a href="javascript:alert(1)">Dua</a></p>', '<p><a>Dua</a></p>', /javascript|href/i],
    ['a javascript: link hidden by entities and spaces', '<p><a href=" j&#x61;vascript&colon;alert(1)">Dua</a></p>', '<p><a>Dua</a></p>', /javascript|href/i],
    ['a data: link', '<p><a href="data:text/html,<b>x</b>">Dua</a></p>', '<p><a>Dua</a></p>', /data:|href/i],
    ['a relative link', '<p><a href="/baska">Dua</a></p>', '<p><a>Dua</a></p>', /href/i],
    ['a protocol-relative link', '<p><a href="//kotu.example/">Dua</a></p>', '<p><a>Dua</a></p>', /href|kotu/i],
    ['an iframe', '<p>Dua</p><iframe src="https://kotu.example/"><p>içerik</p></iframe>', '<p>Dua</p>', /iframe|kotu|içerik/i],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://kotu.example/"><p>Dua</p>', '<p>Dua</p>', /meta|refresh|kotu/i],
    ['a base element', '<base href="https://kotu.example/"><p>Dua</p>', '<p>Dua</p>', /base|kotu/i],
    ['a form', '<form action="https://kotu.example/"><input name="p"><button>Gönder</button></form><p>Dua</p>', 'Gönder<p>Dua</p>', /form|input|button|kotu/i],
    ['a fixed-position cover', '<div style="position:fixed;inset:0;z-index:9999;background:#000">Dua</div>', '<div>Dua</div>', /style|fixed/i],
    ['a style element', '<style>body{display:none}</style><p>Dua</p>', '<p>Dua</p>', /style|display/i],
    ['classes and ids', '<p class="gizli" id="x">Dua</p>', '<p>Dua</p>', /class|id=/i],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>Dua</p>', '<p>Dua</p>', /svg|script|alert/i],
    ['an object', '<object data="https://kotu.example/x.swf"></object><p>Dua</p>', '<p>Dua</p>', /object|kotu/i],
    ['an image', 'a<img src="https://iz.example/p.gif">b', 'ab', /img|iz\.example/i],
    ['an image in capitals', 'a<IMG SRC="https://iz.example/p.gif">b', 'ab', /img|iz\.example/i],
    ['an image with a tab after its name', 'a<img\tsrc="https://iz.example/p.gif">b', 'ab', /img|iz\.example/i],
    ['an image with a line break after its name', 'a<img\nsrc="https://iz.example/p.gif">b', 'ab', /img|iz\.example/i],
    ['an image with a form feed after its name', 'a<img\fsrc="https://iz.example/p.gif">b', 'ab', /img|iz\.example/i],
    ['an image named image', 'a<image src="https://iz.example/p.gif">b', 'ab', /im|iz\.example/i],
    ['a picture source', '<picture><source srcset="https://iz.example/p.gif"></picture><p>Dua</p>', '<p>Dua</p>', /picture|source|iz\.example/i],
    ['a link with a user name and password', '<p><a href="https://kul:sifre@ornek.org/a?b=1">Dua</a></p>', '<p><a href="https://ornek.org/a?b=1">Dua</a></p>', /kul|sifre|@/],
    ['a link dressed as another site', '<p><a href="https://ornek.org@baska.example/">Dua</a></p>', '<p><a href="https://baska.example/">Dua</a></p>', /ornek|@/],
    ['a link written with spaces around it', '<p><a href="  \n https://ornek.org/a \t">Dua</a></p>', '<p><a href="https://ornek.org/a">Dua</a></p>', /href="\s|\s">/],
    ['text that looks like a tag', '<p>1 &lt;img src=x&gt; 2</p>', '<p>1 &lt;img src=x&gt; 2</p>', /<img/i],
  ])('%s is cleaned away', (_case, html, kept, absent) => {
    writeCatalogueSource(tmp.dir, CATEGORIES, [GOOD, { id: 2, title: 'Dua', category: '1', html }]);
    buildCatalogue(tmp.dir, path.join(tmp.dir, 'out.db'));
    const stored = (JSON.parse(CatalogueReader.open(path.join(tmp.dir, 'out.db')).detail('2')?.toString() ?? 'null') as { data: string }).data;
    expect(stored).toBe(kept);
    expect(stored).not.toMatch(absent);
  });

  it('keeps readable markup and web links as they were written', () => {
    const html = '<h2>Başlık</h2>\n<p lang="ar"><b>kalın</b>, <i>eğik</i>, <a href="https://ornek.org/a?b=1&amp;c=2">bağ</a></p>\n<ul><li>bir</li></ul>';
    writeCatalogueSource(tmp.dir, CATEGORIES, [{ ...GOOD, html }]);
    buildCatalogue(tmp.dir, path.join(tmp.dir, 'out.db'));
    const stored = JSON.parse(CatalogueReader.open(path.join(tmp.dir, 'out.db')).detail('1')?.toString() ?? 'null') as { data: string };
    expect(stored.data).toBe(html);
  });
});

describe('the repository catalogue', () => {
  it('imports cleanly and serves every item with its article', () => {
    const out = path.join(tmp.dir, 'catalogue.db');
    const counts = buildCatalogue(DEFAULT_SOURCE_DIR, out);
    const store = CatalogueReader.open(out);
    const home = JSON.parse(store.home.toString()) as { data: { categories: { key: string }[]; homeItems: { id: string }[] } };
    expect(home.data.homeItems.length).toBeGreaterThan(0);
    let items = 0;
    for (const { key } of home.data.categories) {
      for (const entry of (JSON.parse(store.category(key)?.toString() ?? 'null') as { data: { id: string }[] }).data) {
        const detail = JSON.parse(store.detail(entry.id)?.toString() ?? 'null') as { data: string };
        expect(detail.data).toMatch(/<p>/);
        items += 1;
      }
    }
    expect(items).toBe(counts.items);
  });
});

describe('the import command', () => {
  // Its settings as the server reads them: an empty value is the default; others' settings are not its own.
  it.each<[string, (dir: string) => { argv: string[]; env: Record<string, string> }, number, RegExp]>([
    ['an empty CATALOGUE_SOURCE: the repository texts', (dir) => ({ argv: [], env: { CATALOGUE: `${dir}/a.db`, CATALOGUE_SOURCE: '' } }), 0, /^Catalogue written to .*a\.db: \d+ categories, \d+ items$/],
    ['an empty CATALOGUE with --out', (dir) => ({ argv: ['--out', `${dir}/b.db`, '--source', `${dir}/texts`], env: { CATALOGUE: '' } }), 0, /b\.db: 1 categories, 1 items$/],
    ['a faulty server setting beside it', (dir) => ({ argv: ['--source', `${dir}/texts`], env: { CATALOGUE: `${dir}/c.db`, PORT: 'x' } }), 0, /c\.db: 1 categories, 1 items$/],
    ['a place that cannot be written', (dir) => ({ argv: ['--source', `${dir}/texts`], env: { CATALOGUE: `${dir}/texts/categories.json/d.db` } }), 1, /^The catalogue cannot be written: E[A-Z]+: /],
    ['an option it does not know', () => ({ argv: ['--synthetic', '5'], env: {} }), 2, /^Unknown option '--synthetic'[^]*usage: velmora import /],
  ])('%s', (_name, make, status, said) => {
    writeCatalogueSource(path.join(tmp.dir, 'texts'), CATEGORIES, [GOOD]);
    const { argv, env } = make(tmp.dir);
    const lines: string[] = [];
    const keep = (...parts: unknown[]) => void lines.push(parts.join(' '));
    const log = jest.spyOn(console, 'log').mockImplementation(keep);
    const error = jest.spyOn(console, 'error').mockImplementation(keep);
    try {
      expect(main(argv, env)).toBe(status);
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);
  });
});

describe('the synthetic catalogue', () => {
  it('builds the number of items asked for, searchable', () => {
    const out = path.join(tmp.dir, 'synthetic.db');
    buildSyntheticCatalogue(500, out);
    const db = new Database(out, { readonly: true });
    expect(db.prepare('SELECT count(*) FROM items').pluck().get()).toBe(500);
    db.close();
    const store = CatalogueReader.open(out);
    expect((JSON.parse(store.search('dua').toString()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
  });

  it.each([0, -1, 1.5])('refuses a count of %p', (count) => {
    expect(() => buildSyntheticCatalogue(count, path.join(tmp.dir, 'x.db'))).toThrow(RangeError);
  });
});

describe('ensureCatalogue', () => {
  const build = () => {
    writeCatalogueSource(path.join(tmp.dir, 'texts'), CATEGORIES, [GOOD]);
    return { texts: path.join(tmp.dir, 'texts'), out: path.join(tmp.dir, 'made.db') };
  };
  const age = (file: string, seconds: number) => {
    const when = new Date(Date.now() - seconds * 1000);
    fs.utimesSync(file, when, when);
  };

  it.each<[string, (files: { texts: string; out: string }) => void, boolean]>([
    ['a missing file', () => {}, true],
    ['a file as new as its texts', ({ texts, out }) => buildCatalogue(texts, out), false],
    [
      'a file older than one of its texts',
      ({ texts, out }) => {
        buildCatalogue(texts, out);
        age(out, 60);
      },
      true,
    ],
    [
      'a file of another format',
      ({ out }) => {
        const db = new Database(out);
        db.pragma('user_version = 1');
        db.close();
      },
      true,
    ],
    ['a named pipe in its place (never opened)', ({ out }) => execFileSync('mkfifo', [out]), true],
  ])('builds for %s', (_case, before, builds) => {
    const files = build();
    for (const name of ['categories.json', 'items', 'items/1.html']) age(path.join(files.texts, name), 30);
    before(files);
    expect(ensureCatalogue(files.out, files.texts)).toBe(builds);
    expect(() => CatalogueReader.open(files.out)).not.toThrow();
  });
});

describe('catalogue files', () => {
  it('refuses a file of another format with a clear error', () => {
    const out = path.join(tmp.dir, 'other.db');
    new Database(out).close();
    expect(() => CatalogueReader.open(out)).toThrow(`is not a catalogue of format ${CATALOGUE_FORMAT} (found 0); import it again`);
  });

  it('refuses a missing file', () => {
    expect(() => CatalogueReader.open(path.join(tmp.dir, 'missing.db'))).toThrow(/missing\.db: cannot be opened/);
  });
});
