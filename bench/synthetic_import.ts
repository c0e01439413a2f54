import { parseArgs } from 'node:util';
import { readSetting } from '../server/settings';
import { buildSyntheticCatalogue } from '../server/testing/synthetic_catalogue';

// A generated catalogue of N items, for benchmarks and trials (the shipped import reads texts only).
//   npx tsx bench/synthetic_import.ts N [--out FILE]   (default: CATALOGUE, else server/data/catalogue.db)

function main(argv: string[]): number {
  let parsed: { values: { out?: string }; positionals: string[] };
  try {
    parsed = parseArgs({ args: argv, options: { out: { type: 'string' } }, allowPositionals: true, strict: true });
    if (parsed.positionals.length !== 1) throw new Error('Give the number of items');
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: tsx bench/synthetic_import.ts N [--out FILE]`);
    return 2;
  }
  const text = parsed.positionals[0];
  const outFile = parsed.values.out || readSetting(process.env, 'CATALOGUE');
  try {
    const counts = buildSyntheticCatalogue(/^[0-9]+$/.test(text) ? Number(text) : NaN, outFile);
    console.log(`Catalogue written to ${outFile}: ${counts.categories} categories, ${counts.items} items`);
    return 0;
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    console.error(error.message);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
