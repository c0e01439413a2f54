import zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** Answers smaller than this gain too little from compression to pay for it. */
export const COMPRESS_MIN_BYTES = 512;

interface Forms {
  br: Buffer | null;
  gzip: Buffer | null;
}

// Ready answers are the same Buffer on every request: their compressed forms are made on first
// use and kept as long as the answer itself. The settings are brotli's and gzip's middle ones:
// within a tenth of their best on JSON, at a fraction of the time, so that a first use (or a
// client walking every article once) costs little.
const kept = new WeakMap<Buffer, Forms>();

/**
 * The codings a request's Accept-Encoding admits, best first (brotli before gzip at equal
 * weight); none for a missing header. A coding given q=0 is refused, "*" stands for the
 * codings not named.
 */
export function acceptedCodings(header: string | undefined): ContentCoding[] {
  if (header === undefined || header === '') return [];
  const cached = acceptCache.get(header);
  if (cached !== undefined) return cached;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.toLowerCase().split(';').map((piece) => piece.trim());
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=').map((piece) => piece.trim());
      if (key === 'q') weight = value === '' || value === undefined ? NaN : Number(value);
    }
    if (name !== '' && Number.isFinite(weight)) weights.set(name, weight);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const codings = (['br', 'gzip'] as const).filter((coding) => weightOf(coding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
  // Clients send a handful of distinct headers; the cache stays small whatever a client sends.
  if (acceptCache.size >= 64) acceptCache.clear();
  acceptCache.set(header, codings);
  return codings;
}
const acceptCache = new Map<string, ContentCoding[]>();

/**
 * The body to send for a client that admits `codings`: the smallest admitted compressed form
 * when the answer is large enough to gain, else the body itself (coding null). `reused` marks a
 * ready answer sent again and again, whose forms are kept; a one-off answer (a search) is
 * compressed each time.
 */
export function encodedBody(body: Buffer, codings: readonly ContentCoding[], reused: boolean): { coding: ContentCoding | null; body: Buffer } {
  if (codings.length === 0 || body.length < COMPRESS_MIN_BYTES) return { coding: null, body };
  let forms = reused ? kept.get(body) : undefined;
  if (forms === undefined) {
    forms = { br: gain(body, brotli(body)), gzip: gain(body, gzip(body)) };
    if (reused) kept.set(body, forms);
  }
  for (const coding of codings) {
    const form = forms[coding];
    if (form !== null) return { coding, body: form };
  }
  return { coding: null, body };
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
