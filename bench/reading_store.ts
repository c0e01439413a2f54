// The reading store: keeping and reading back a long article (643 KB, as a 1,500-paragraph
// article is) and the reading place a scroll keeps, through ReadingStore (each operation opening
// okuma.db, running its statement and closing it). better-sqlite3 on this machine's disk.
//   taskset -c 2 npx tsx bench/reading_store.ts
// First: the app's store below reaches SQLite through the seam's Node implementation.
import '../testing/register_node_seams';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { ReadingStore } from '../app/reading_store';
import { setLogSink } from '../platform/log';
import { setDatabaseDirectory } from '../platform/sqlite.node';

const ROUNDS = 7;
const PARAGRAPH = '<p>Sabahın serinliğinde pencereyi açtım; kuşların sesi, uzaktan gelen bir çan gibi, güne başlamanın sevincini getirdi. Bugün dilim yalnızca güzel söz söylesin, ellerim yalnızca iyilik için uzansın; kimseyi kırmadan, kimseden kırılmadan akşama varayım.</p>\n';
const ARTICLE = PARAGRAPH.repeat(Math.ceil(643_000 / Buffer.byteLength(PARAGRAPH)));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function ms(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-reading-'));
  setDatabaseDirectory(dir);
  setLogSink(() => undefined);
  const store = new ReadingStore();
  await store.textSize(); // the file and its tables exist before the clock starts
  const rows: [string, number][] = [];
  const keep: number[] = [];
  const read: number[] = [];
  const place: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    keep.push(await ms(() => store.keepArticle(BigInt(round), ARTICLE)));
    read.push(await ms(() => store.keptArticle(BigInt(round))));
    place.push((await ms(async () => {
      for (let n = 0; n < 100; n++) await store.setPlace(`item-${n % 10}`, { block: n, within: 0.5 });
    })) / 100);
  }
  rows.push([`keep a ${Math.round(Buffer.byteLength(ARTICLE) / 1000)} KB article`, median(keep)]);
  rows.push(['read it back', median(read)]);
  rows.push(['keep a reading place', median(place)]);
  const [one, five] = loadavg();
  console.log(`reading store, median of ${ROUNDS} rounds (load average ${one.toFixed(2)} / ${five.toFixed(2)})`);
  for (const [name, value] of rows) console.log(`  ${name.padEnd(28)} ${value.toFixed(2)} ms`);
  rmSync(dir, { recursive: true, force: true });
}

void main();
