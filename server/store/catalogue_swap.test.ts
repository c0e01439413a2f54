/*
 * Replaces, breaks, removes and overwrites the file under a served catalogue, then checks what it
 * answers, what it logs and which file it reports as refused. Each test starts with a served
 * two-item catalogue marked "eski"; its replacements hold three items marked "yeni", so a title or
 * a count tells which file an answer came from. Tests change the file first, then call `look`,
 * then read answers and events. The events come from captured standard output, which is emptied
 * for each test along with the folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../http/app';
import { DEFAULT_LIMITS } from '../http/limited_server';
import { ServedCatalogue } from './catalogue_swap';
import { CATALOGUE_FORMAT } from './catalogue_writer';
import { buildCatalogue } from './import';
import { temporaryDir, writeMarkedSource } from '../testing/fixture_catalogue';

// A server's catalogue replaced under it: each look at the file is made by hand (check), so
// nothing here waits for a time.

let tmp: ReturnType<typeof temporaryDir>;
let file: string;
let catalogue: ServedCatalogue;
let logged: string[];
let spy: jest.SpyInstance;

beforeEach(async () => {
  tmp = temporaryDir('swap');
  file = path.join(tmp.dir, 'catalogue.db');
  buildCatalogue(writeMarkedSource(tmp.dir, 'eski', 2), file);
  catalogue = await ServedCatalogue.open(file);
  logged = [];
  // Events are read back from standard output, so the spy keeps each text and returns true, as a
  // write that needs no waiting does.
  spy = jest.spyOn(process.stdout, 'write').mockImplementation((text) => {
    logged.push(String(text));
    return true;
  });
});
afterEach(() => {
  spy.mockRestore();
  catalogue.close();
  tmp.remove();
});

/**
 * `catalogue.answers` is read afresh on each call: a swap puts a new object there, and one kept
 * from before would belong to a closed reader.
 */
const answer = (body: unknown) => JSON.parse(catalogue.answers.answer(Buffer.from(JSON.stringify(body))).body.toString()) as { data: unknown };
const homeTitles = () => (answer({ module: 'home' }).data as { homeItems: { title: string }[] }).homeItems.map((item) => item.title);
/** Two looks: a new file is taken up once it has stayed the same from one look to the next. */
const look = async () => {
  // The first look only remembers a regular file's identity; the second finds it unchanged and
  // returns the promise of the copy, so awaiting it means the swap or refusal is done. A missing
  // file or a pipe is refused at the first look already.
  await catalogue.check();
  await catalogue.check();
};
const events = (name: string) => logged.filter((line) => line.includes(`"event":"${name}"`)).map((line) => JSON.parse(line) as Record<string, unknown>);

it('answers from a rebuilt file once it has taken the name, and says so with its build time and item count', async () => {
  expect(homeTitles()).toEqual(['Dua 1 eski', 'Dua 2 eski']);
  // Its search has read blocks, whose memory the new file's search takes over.
  expect(answer({ module: 'search', query: 'eski' }).data).toHaveLength(2);
  const before = catalogue.about;
  buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), file);
  // The answers kept from the old file go with it.
  expect(homeTitles()).toEqual(['Dua 1 eski', 'Dua 2 eski']);
  await look();
  expect(homeTitles()).toEqual(['Dua 1 yeni', 'Dua 2 yeni', 'Dua 3 yeni']);
  expect(answer({ module: 'search', query: 'yeni' }).data).toHaveLength(3);
  expect(answer({ module: 'search', query: 'eski' }).data).toEqual([]);
  expect(catalogue.about).toEqual({ built: expect.any(String), items: 3, categories: 1 });
  // Equal times are allowed, since two quick builds can carry the same one.
  expect(Date.parse(catalogue.about.built)).toBeGreaterThanOrEqual(Date.parse(before.built));
  expect(events('catalogue swapped')).toEqual([expect.objectContaining({ pid: process.pid, file, built: catalogue.about.built, items: 3, categories: 1 })]);
  // Nothing new: nothing happens.
  await look();
  expect(events('catalogue swapped')).toHaveLength(1);
});

describe('a file that cannot be served', () => {
  const valid = () => {
    // Built under another name in the same folder, so the served file stays untouched until a test
    // copies or renames this one over it.
    const other = path.join(tmp.dir, 'other.db');
    buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), other);
    return other;
  };
  // Each writer gets a name where nothing exists yet, which `mkfifo` and `symlinkSync` need. The
  // first row writes 500 bytes, more than the 100 of a header, so it is refused for its opening
  // bytes and not for being short.
  it.each<[string, (part: string) => void, RegExp]>([
    ['bytes that are no database', (part) => fs.writeFileSync(part, 'bozuk'.repeat(100)), /is not a readable catalogue|cannot be opened/],
    ['a database of an older format', (part) => {
      const db = new Database(part);
      db.pragma('user_version = 4');
      db.close();
    }, /is not a catalogue of format \d+ \(found 4\); import it again/],
    ['a database without the catalogue in it', (part) => {
      const db = new Database(part);
      // The right format number passes the first check, so the refusal comes from the query on the
      // absent `digest` table.
      db.pragma(`user_version = ${CATALOGUE_FORMAT}`);
      db.close();
    }, /is not a readable catalogue/],
    ['a catalogue whose digest was taken out', (part) => {
      fs.copyFileSync(valid(), part);
      const db = new Database(part);
      // The table stays but has no row, and the reader wants exactly one.
      db.exec('DELETE FROM digest');
      db.close();
    }, /is not whole: its bytes do not match the digest its import wrote/],
    ['a catalogue with one byte changed since its import', (part) => {
      const bytes = fs.readFileSync(valid());
      // XOR with 0xff changes the byte whatever it was. It lies in the last page, outside the
      // ranges the digest leaves out, and the file's length stays right, so only the digest can
      // tell.
      bytes[bytes.length - 10] ^= 0xff;
      fs.writeFileSync(part, bytes);
    }, /is not whole: its bytes do not match the digest its import wrote/],
    ['a named pipe', (part) => execFileSync('mkfifo', [part]), /is not a regular file \(a named pipe\): refused without being opened/],
    ['a link to a named pipe', (part) => {
      execFileSync('mkfifo', [`${part}.pipe`]);
      // `statSync` follows the link, so the pipe behind it is what gets judged.
      fs.symlinkSync(`${part}.pipe`, part);
    }, /is not a regular file \(a named pipe\)/],
    ['a catalogue cut short, as a copy under way', (part) => {
      // The header survives in the first half and still gives the full page count: 20 pages of
      // 4096 bytes would be reported as 40960 of 81920 bytes.
      const whole = fs.readFileSync(valid());
      fs.writeFileSync(part, whole.subarray(0, Math.floor(whole.length / 2)));
    }, /is incomplete \(\d+ of \d+ bytes\)/],
  ])('%s is refused and logged once, and named until a good file comes; the old one goes on answering', async (_case, write, problem) => {
    const part = `${file}.part`;
    write(part);
    fs.renameSync(part, file);
    await look();
    // The identity now equals the refused one, so these looks return before any copy and log
    // nothing more.
    await look();
    expect(homeTitles()).toEqual(['Dua 1 eski', 'Dua 2 eski']);
    const refused = events('catalogue refused');
    expect(refused).toEqual([expect.objectContaining({ pid: process.pid, file })]);
    expect(refused[0].error).toMatch(problem);
    const stat = fs.statSync(file);
    expect(catalogue.refusal).toEqual({ file, size: stat.size, modified: stat.mtime.toISOString(), error: refused[0].error });
    fs.renameSync(valid(), file);
    await look();
    expect(homeTitles()).toEqual(['Dua 1 yeni', 'Dua 2 yeni', 'Dua 3 yeni']);
    expect(catalogue.refusal).toBeNull();
  });

  it('a removed file leaves the catalogue served as it was', async () => {
    fs.rmSync(file);
    await look();
    expect(homeTitles()).toEqual(['Dua 1 eski', 'Dua 2 eski']);
    // A missing file gets an identity made from its error code, which is remembered like any
    // other, so the second look does not log it again.
    expect(events('catalogue refused')).toHaveLength(1);
    expect(catalogue.refusal).toMatchObject({ file, size: null, error: expect.stringMatching(/is missing/) });
  });

  const MODULES = [{ module: 'home' }, { module: 'category', id: '1' }, { module: 'search', query: 'dua' }, { module: 'detail', id: '1' }, { module: 'get_item', id: '1' }];
  /** Which catalogue every module's answer comes from: "eski" or "yeni", or the fault. */
  const answeredFrom = () =>
    MODULES.map((body) => {
      const { status, body: bytes } = catalogue.answers.answer(Buffer.from(JSON.stringify(body)));
      const text = bytes.toString();
      // Repeated marks collapse into one. Text with no mark gives an empty set, as `match` returns
      // null, and is reported as a fault just like a mixture.
      const marks = new Set(text.match(/eski|yeni/g));
      return status === 200 && marks.size === 1 ? [...marks][0] : `${body.module}: ${status} ${text}`;
    });

  it.each<[string, (fd: number) => void]>([
    ['cut to nothing and written again, as cp does', (fd) => fs.ftruncateSync(fd, 0)],
    ['written over its old bytes', () => {}],
  ])('the served file %s in place, slowly: every answer comes whole from the old one until the new one is complete', async (_case, start) => {
    const bytes = fs.readFileSync(valid());
    // `r+` keeps the inode and the old bytes, so only size and time can show the change. Nothing
    // trims the end either: the new catalogue must be at least as long as the old one, or a
    // leftover tail would spoil its digest.
    const fd = fs.openSync(file, 'r+');
    try {
      start(fd);
      const pieces = 7;
      for (let piece = 0; piece < pieces; piece += 1) {
        // Each piece starts where the one before ended, so none overlap or leave a gap: 100 bytes
        // would be cut at 14, 28, 42, 57, 71 and 85.
        const from = Math.floor((bytes.length * piece) / pieces);
        const to = Math.floor((bytes.length * (piece + 1)) / pieces);
        fs.writeSync(fd, bytes, from, to - from, from);
        // Two looks that agree: the half-written file is copied, checked and refused.
        await look();
        expect(answeredFrom()).toEqual(Array(MODULES.length).fill(piece === pieces - 1 ? 'yeni' : 'eski'));
      }
    } finally {
      fs.closeSync(fd);
    }
    expect(events('catalogue refused').length).toBeGreaterThan(0);
    // The message depends on how the file is broken: a truncated one is shorter than its header
    // says, an overwritten one has full length but a wrong digest.
    expect(events('catalogue refused').every((event) => /is not whole|is incomplete|not a readable catalogue/.test(String(event.error)))).toBe(true);
    expect(events('catalogue swapped')).toHaveLength(1);
    expect(catalogue.refusal).toBeNull();
  });
});

const beside = () => fs.readdirSync(tmp.dir).filter((name) => name.includes('.served-'));

it('leaves no copy of its own behind', async () => {
  buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), file);
  await look();
  expect(homeTitles()).toHaveLength(3);
  expect(beside()).toEqual([]);
  const other = await ServedCatalogue.open(file);
  other.close();
  expect(beside()).toEqual([]);
});

// The sweep runs only at a process's first copy, and `beforeEach` has already made one here, hence
// the child process.
it('clears, at its first copy, the copies that processes which are gone left beside the file', () => {
  const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
  const left = [`.catalogue.db.served-${gone}-1`, `.catalogue.db.served-${gone}-7`];
  for (const name of left) fs.writeFileSync(path.join(tmp.dir, name), 'half a copy');
  // This process is alive while the child sweeps, so its copy must be kept.
  const running = `.catalogue.db.served-${process.pid}-99`;
  fs.writeFileSync(path.join(tmp.dir, running), 'in use');
  // A new process, as a server is, opening the catalogue once.
  const opened = spawnSync(process.execPath, ['--import', 'tsx', '-e', `require(${JSON.stringify(path.join(__dirname, 'catalogue_swap.ts'))}).ServedCatalogue.open(${JSON.stringify(file)}).then((served) => served.close())`], {
    cwd: path.join(__dirname, '..', '..'),
    encoding: 'utf8',
  });
  // A rejected open in the child would show up here.
  expect(opened.stderr).toBe('');
  expect(beside()).toEqual([running]);
});

it('answers a request that was under way during the swap wholly from the new catalogue', async () => {
  const app = await buildApp(catalogue, { webRoot: null, logger: false, limits: DEFAULT_LIMITS });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const { port } = app.server.address() as AddressInfo;
    const socket = net.connect({ host: '127.0.0.1', port });
    let text = '';
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const body = '{"module":"search","query":"dua"}';
    const continued = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Sends 10 of the body's 33 bytes, leaving the request unfinished until the swap is done.
    socket.write(`POST /dualar/ HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nexpect: 100-continue\r\n\r\n${body.slice(0, 10)}`);
    await continued; // the 100 Continue: the server holds the request
    buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), file);
    await look();
    socket.end(body.slice(10));
    await closed;
    // The text holds the 100 Continue as well as the answer, so the body starts after the last
    // blank line.
    const titles = (JSON.parse(text.slice(text.lastIndexOf('\r\n\r\n') + 4)) as { data: { title: string }[] }).data.map((item) => item.title);
    expect(titles.sort()).toEqual(['Dua 1 yeni', 'Dua 2 yeni', 'Dua 3 yeni']);
  } finally {
    await app.close();
  }
});
