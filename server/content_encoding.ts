import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Content codings: the web build's files are compressed once, at build time, at the highest
// quality; the API's answers on first use (answer_encoding.ts). One rule picks the form a client accepts.

export type ContentCoding = 'br' | 'gzip';

/** The codings the server sends, best first. */
export const CONTENT_CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

/** The suffix of a file's precompressed form ("main.js" → "main.js.br"). */
export const CODING_SUFFIX: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };

const QVALUE = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send for an Accept-Encoding header, or null for the file as it is (identity).
 * Read as HTTP defines it: q-values weigh each coding, q=0 refuses it, "*" stands for every coding
 * not named, "x-gzip" is gzip, and a client that weighs identity above every coding it accepts gets
 * identity; ties go to the earlier coding of `available`. No header, an empty one, or nothing
 * acceptable: identity (sent even to a client that refuses it, as nginx does: a plain body is
 * better than a 406).
 */
export function chooseContentCoding(header: string | string[] | undefined, available: readonly ContentCoding[] = CONTENT_CODINGS): ContentCoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const member of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [rawName, ...params] = member.split(';').map((part) => part.trim().toLowerCase());
    if (!rawName) continue;
    const name = rawName === 'x-gzip' ? 'gzip' : rawName;
    let weight = 1;
    for (const param of params) {
      if (!param.startsWith('q')) continue;
      const match = QVALUE.exec(param.replace(/\s+/g, ''));
      // A weight that is not a valid q-value cannot be read as consent.
      weight = match ? Number(match[1]) : 0;
    }
    weights.set(name, Math.max(weights.get(name) ?? 0, weight));
  }
  const others = weights.get('*');
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = weights.get(coding) ?? others ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  // Identity goes first only when the client names it with a higher weight than the best coding.
  return best !== null && bestWeight >= (weights.get('identity') ?? 0) ? best : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** `bytes` in `coding`, at the highest quality (slow: meant for build time and small files). */
export function compress(bytes: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'gzip') return gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION, memLevel: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Text, code and uncompressed binary formats; images and woff2 are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.wasm', '.ttf', '.otf', '.ico', '.webmanifest']);

export interface PrecompressedFile {
  /** Relative to the root, with "/" separators. */
  file: string;
  bytes: number;
  /** The size of each form written; a form that would not be smaller is not written. */
  forms: Partial<Record<ContentCoding, number>>;
}

/**
 * Writes beside every compressible file under `root` its brotli and gzip forms ("x.js.br",
 * "x.js.gz"), each only when smaller than the file. Forms left from an earlier run are replaced
 * or removed, so each one always matches its file.
 */
export async function precompressTree(root: string): Promise<PrecompressedFile[]> {
  const files = (await fs.promises.readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !Object.values(CODING_SUFFIX).some((suffix) => file.endsWith(suffix)));
  return Promise.all(
    files
      .filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()))
      .map(async (file) => {
        const bytes = await fs.promises.readFile(file);
        const forms: PrecompressedFile['forms'] = {};
        for (const coding of CONTENT_CODINGS) {
          const form = `${file}${CODING_SUFFIX[coding]}`;
          const compressed = await compress(bytes, coding);
          if (compressed.length < bytes.length) {
            await fs.promises.writeFile(form, compressed);
            forms[coding] = compressed.length;
          } else {
            await fs.promises.rm(form, { force: true });
          }
        }
        return { file: path.relative(root, file).split(path.sep).join('/'), bytes: bytes.length, forms };
      }),
  );
}
