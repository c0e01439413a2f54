import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATEGORIES_FILE, ITEMS_DIR, type CatalogueCategory } from '../store/catalogue_texts';
import { buildCatalogue } from '../store/import';

export interface FixtureItem {
  id: number;
  title: string;
  category: string;
  featured?: number;
  html: string;
}

/** The text of one item file. */
export function itemFileText(item: FixtureItem): string {
  const featured = item.featured === undefined ? '' : `featured: ${item.featured}\n`;
  return `---\nid: ${item.id}\ntitle: ${item.title}\ncategory: ${item.category}\n${featured}---\n${item.html}\n`;
}

/** Writes a catalogue folder (categories.json and items/) under `dir`. */
export function writeCatalogueSource(dir: string, categories: CatalogueCategory[], items: FixtureItem[]): void {
  fs.mkdirSync(path.join(dir, ITEMS_DIR), { recursive: true });
  fs.writeFileSync(path.join(dir, CATEGORIES_FILE), JSON.stringify(categories, null, 2));
  for (const item of items) fs.writeFileSync(path.join(dir, ITEMS_DIR, `${item.id}.html`), itemFileText(item));
}

/** A fresh temporary folder, removed by the returned function. */
export function temporaryDir(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Builds a catalogue file from fixture texts, through the import, in `dir`. */
export function buildFixtureCatalogue(dir: string, categories: CatalogueCategory[], items: FixtureItem[]): string {
  const source = path.join(dir, 'source');
  writeCatalogueSource(source, categories, items);
  const file = path.join(dir, 'catalogue.db');
  buildCatalogue(source, file);
  return file;
}

/**
 * Writes the texts of a catalogue of `count` items under `dir`/source-`mark`, all in category
 * "1" and featured, whose titles ("Dua 1 <mark>", ...) and articles ("<p>Metin <mark>.</p>")
 * carry `mark`, so that an answer shows which catalogue it came from; returns the folder.
 */
export function writeMarkedSource(dir: string, mark: string, count: number): string {
  const source = path.join(dir, `source-${mark}`);
  const items = Array.from({ length: count }, (_, at) => ({ id: at + 1, title: `Dua ${at + 1} ${mark}`, category: '1', featured: at + 1, html: `<p>Metin ${mark}.</p>` }));
  writeCatalogueSource(source, [{ key: '1', title: 'Dualar' }], items);
  return source;
}
