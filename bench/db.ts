// The favourites store: 1,000 mixed operations through MyDatabase (each opening the file, running
// its statement and closing it), awaited one by one and started all at once as the screens do,
// beside the same statements on one connection kept open. better-sqlite3 on this machine's disk.
//   npx tsx bench/db.ts
// First: the app's store below reaches SQLite through the seam's Node implementation.
import '../testing/register_node_seams';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DATABASE_FILE, MyDatabase, STATEMENTS } from '../app/database';
import { Item } from '../app/model';
import { setLogSink } from '../platform/log';
import type { SqliteConnection } from '../platform/sqlite';
import { setDatabaseDirectory, sqliteDriver } from '../platform/sqlite.node';
import { seededRandom } from '../testing/seeded_random';
import { startOnStore, type StoreOperation } from '../testing/store_operations';
import { median, type BenchRow } from './table';

const OPERATIONS = 1000;
const ROUNDS = 5;

/** A fixed mix, about what the screens ask for: 40% inserts, 20% deletes, 25% checks, 15% lists. */
function mixedOperations(): StoreOperation[] {
  const next = seededRandom(12345);
  return Array.from({ length: OPERATIONS }, (_, n): StoreOperation => {
    const roll = next();
    const id = 1 + Math.floor(next() * 100);
    if (roll < 0.4) return { kind: 'insert', item: Item.fromJSON({ id: String(id), title: `Dua ${n}`, key: String(id % 9), category: 'Dualar' }) };
    if (roll < 0.6) return { kind: 'delete', id: BigInt(id) };
    if (roll < 0.85) return { kind: 'check', id: BigInt(id) };
    return { kind: 'list' };
  });
}

/** The same statement on a connection that stays open. */
async function onConnection(connection: SqliteConnection, op: StoreOperation): Promise<unknown> {
  switch (op.kind) {
    case 'insert': {
      const { id, title, catID, catTitle } = op.item.toMap();
      return connection.all(STATEMENTS.insert, [id, title, catID, catTitle]);
    }
    case 'delete':
      return connection.run(STATEMENTS.delete, [op.id]);
    case 'check':
      return (await connection.all(STATEMENTS.check, [op.id])).length > 0;
    case 'list':
      return (await connection.all(STATEMENTS.list)).map((row) => Item.fromRow(row));
  }
}

async function timed(dir: string, run: () => Promise<void>): Promise<number> {
  rmSync(path.join(dir, DATABASE_FILE), { force: true });
  // The file and its table exist before the clock starts, as on every run but the first.
  await new MyDatabase().check(0n);
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Median times of the three ways through `ops`, each round on a new file. */
async function measure(dir: string, ops: StoreOperation[]): Promise<{ kept: number; awaited: number; burst: number }> {
  const kept: number[] = [];
  const awaited: number[] = [];
  const burst: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    kept.push(
      await timed(dir, async () => {
        const connection = await sqliteDriver.open(dir, DATABASE_FILE);
        for (const op of ops) await onConnection(connection, op);
        await connection.close();
      }),
    );
    awaited.push(
      await timed(dir, async () => {
        for (const op of ops) await startOnStore(op);
      }),
    );
    burst.push(
      await timed(dir, async () => {
        await Promise.all(ops.map((op) => startOnStore(op)));
      }),
    );
  }
  return { kept: median(kept), awaited: median(awaited), burst: median(burst) };
}

export async function dbBenchmarks(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-db-'));
  setDatabaseDirectory(dir);
  setLogSink(() => undefined);
  try {
    const mixed = await measure(dir, mixedOperations());
    // Checks alone write nothing, so no disk sync hides what the open and close per operation cost.
    const checks = await measure(dir, Array.from({ length: OPERATIONS }, (_, n): StoreOperation => ({ kind: 'check', id: BigInt(n % 100) })));
    const mixedNote = `${OPERATIONS} ops (40% insert, 20% delete, 25% check, 15% list), median of ${ROUNDS} rounds`;
    const checksNote = `${OPERATIONS} checks on an empty table, median of ${ROUNDS} rounds`;
    return [
      { name: 'mixed: kept-open connection, same statements', value: mixed.kept, unit: 'ms', note: mixedNote },
      { name: 'mixed: MyDatabase, all started at once', value: mixed.burst, unit: 'ms', baseline: mixed.kept, aim: '≤ 3× baseline', note: mixedNote },
      { name: 'mixed: MyDatabase, awaited one by one', value: mixed.awaited, unit: 'ms', baseline: mixed.kept, note: mixedNote },
      { name: 'checks: kept-open connection', value: checks.kept, unit: 'ms', note: checksNote },
      { name: 'checks: MyDatabase, all started at once', value: checks.burst, unit: 'ms', baseline: checks.kept, note: checksNote },
      { name: 'checks: MyDatabase, awaited one by one', value: checks.awaited, unit: 'ms', baseline: checks.kept, note: checksNote },
    ];
  } finally {
    setLogSink();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void dbBenchmarks().then((rows) => {
    for (const row of rows) {
      const ratio = row.baseline ? `  (${(row.value / row.baseline).toFixed(2)}× baseline${row.aim ? `, aim ${row.aim}` : ''})` : '';
      console.log(`${row.name}: ${row.value.toFixed(1)} ${row.unit}${ratio}`);
    }
  });
}
