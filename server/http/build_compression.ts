import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { CONTENT_CODINGS, type ContentCoding } from './accept_encoding';

// The web build's files are compressed once, at build time, at the highest quality, and each
// form is written beside its file; the server sends the one the client accepts.

/** The suffix of a file's precompressed form ("main.js" → "main.js.br"). */
export const CODING_SUFFIX: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };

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
