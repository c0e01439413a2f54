import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { CATALOGUE_FORMAT, writeCatalogueFile } from './catalogue_writer';
import { CATEGORIES_FILE, CatalogueTextError, ITEMS_DIR, readCatalogueTexts } from './catalogue_texts';
import { DEFAULT_SOURCE_DIR } from '../paths';
import { readSetting, SettingError, type Environment } from '../settings';

// The import command (`velmora import`): builds the catalogue file that servers read.

export const IMPORT_USAGE = [
  'usage: velmora import [--source DIR] [--out FILE]   the catalogue of the texts in DIR (default server/catalogue)',
  '',
  'CATALOGUE_SOURCE and CATALOGUE set the folder and the file (default server/data/catalogue.db) when no',
  'argument does. The file is written beside the old one and renamed into place: a running server',
  'answers from the new one within a second.',
].join('\n');

export interface CatalogueCounts {
  categories: number;
  items: number;
}

/** Builds a catalogue file from a folder of texts; throws CatalogueTextError on a faulty text. */
export function buildCatalogue(sourceDir: string, outFile: string): CatalogueCounts {
  const source = readCatalogueTexts(sourceDir);
  writeCatalogueFile(source.categories, source.items, outFile);
  return { categories: source.categories.length, items: source.items.length };
}

/**
 * Builds the catalogue file from the texts when it is missing, of another format, or older than
 * one of the texts (as make would); true when it built it.
 */
export function ensureCatalogue(outFile: string, sourceDir = DEFAULT_SOURCE_DIR): boolean {
  if (isCurrent(outFile, sourceDir)) return false;
  buildCatalogue(sourceDir, outFile);
  return true;
}

function isCurrent(outFile: string, sourceDir: string): boolean {
  let built: number;
  try {
    const stat = fs.statSync(outFile);
    // Anything else (a named pipe would hold the open until written to) is replaced by the build.
    if (!stat.isFile()) return false;
    built = stat.mtimeMs;
    const db = new Database(outFile, { readonly: true, fileMustExist: true });
    try {
      if (db.pragma('user_version', { simple: true }) !== CATALOGUE_FORMAT) return false;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
  const texts = [path.join(sourceDir, CATEGORIES_FILE), path.join(sourceDir, ITEMS_DIR)];
  const itemsDir = path.join(sourceDir, ITEMS_DIR);
  if (fs.existsSync(itemsDir)) texts.push(...fs.readdirSync(itemsDir).map((name) => path.join(itemsDir, name)));
  return texts.every((file) => !fs.existsSync(file) || fs.statSync(file).mtimeMs <= built);
}

export function main(argv: string[], env: Environment = process.env): number {
  let options: { source?: string; out?: string };
  try {
    ({ values: options } = parseArgs({
      args: argv,
      options: { source: { type: 'string' }, out: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${IMPORT_USAGE}`);
    return 2;
  }
  try {
    const outFile = options.out || readSetting(env, 'CATALOGUE');
    const counts = buildCatalogue(options.source || readSetting(env, 'CATALOGUE_SOURCE'), outFile);
    console.log(`Catalogue written to ${outFile}: ${counts.categories} categories, ${counts.items} items`);
    return 0;
  } catch (error) {
    if (error instanceof CatalogueTextError || error instanceof SettingError || error instanceof RangeError) {
      console.error(error.message);
      return 1;
    }
    // A folder that is missing or not ours to write: told as it is, without a stack.
    if (typeof (error as NodeJS.ErrnoException).code === 'string' && typeof (error as NodeJS.ErrnoException).syscall === 'string') {
      console.error(`The catalogue cannot be written: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  }
}
