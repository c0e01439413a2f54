import zlib from 'node:zlib';
import { chooseContentCoding, MAX_HEADER_CHARS, type ContentCoding } from './accept_encoding';

/** Answers smaller than this gain too little from compression to pay for it. */
export const COMPRESS_MIN_BYTES = 512;

/** The compressed forms made so far; null for one that does not gain. */
type Forms = Partial<Record<ContentCoding, Buffer | null>>;

// Ready answers are the same Buffer on every request: their compressed forms are made on first
// use and kept as long as the answer itself. The settings are brotli's and gzip's middle ones:
// within a tenth of their best on JSON, at a fraction of the time, so that a first use (or a
// client walking every article once) costs little.
const kept = new WeakMap<Buffer, Forms>();

/** The coding a request's Accept-Encoding asks for, read by the same rule as the web build's files. */
function preferredCoding(header: string): ContentCoding | null {
  // Only short headers are kept: a long one costs a look-up as much as it is read.
  if (header.length > MAX_HEADER_CHARS) return chooseContentCoding(header);
  let coding = preferred.get(header);
  if (coding === undefined) {
    coding = chooseContentCoding(header);
    // Clients send a handful of distinct headers; the cache stays small whatever a client sends.
    if (preferred.size >= 64) preferred.clear();
    preferred.set(header, coding);
  }
  return coding;
}
const preferred = new Map<string, ContentCoding | null>();

/**
 * The body to send for a client whose Accept-Encoding is `acceptEncoding`: the form it asks for
 * when the answer is large enough to gain, else the body itself (coding null). `reused` marks a
 * ready answer sent again and again, whose forms are kept; a one-off answer (a search) is
 * compressed each time.
 */
export function compressedAnswer(body: Buffer, acceptEncoding: string | undefined, reused: boolean): { coding: ContentCoding | null; body: Buffer } {
  const coding = acceptEncoding === undefined || body.length < COMPRESS_MIN_BYTES ? null : preferredCoding(acceptEncoding);
  if (coding === null) return { coding, body };
  let forms = reused ? kept.get(body) : undefined;
  if (forms === undefined) {
    forms = {};
    if (reused) kept.set(body, forms);
  }
  let form = forms[coding];
  if (form === undefined) form = forms[coding] = gain(body, coding === 'br' ? brotli(body) : gzip(body));
  return form === null ? { coding: null, body } : { coding, body: form };
}

function brotli(body: Buffer): Buffer {
  return zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

function gzip(body: Buffer): Buffer {
  return zlib.gzipSync(body, { level: 6 });
}

/** A compressed form worth sending: at least a tenth smaller than the body. */
function gain(body: Buffer, compressed: Buffer): Buffer | null {
  return compressed.length <= body.length * 0.9 ? compressed : null;
}
