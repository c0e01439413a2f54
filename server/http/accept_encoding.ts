// The one rule that picks the content coding a client accepts, for the API's answers
// (api_compression.ts) and for the web build's precompressed files (build_compression.ts).

export type ContentCoding = 'br' | 'gzip';

/** The codings the server sends, best first. */
export const CONTENT_CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

/**
 * Of a header longer than a client needs (a browser sends some 30 characters), only the members
 * within its first MAX_HEADER_CHARS are read, and at most MAX_MEMBERS of them: the cost of a
 * request stays the same whatever the client writes.
 */
export const MAX_HEADER_CHARS = 256;
const MAX_MEMBERS = 16;

function boundedMembers(header: string): string[] {
  let text = header;
  if (text.length > MAX_HEADER_CHARS) {
    // A member cut in two is not read.
    const cut = text.lastIndexOf(',', MAX_HEADER_CHARS);
    text = cut < 0 ? '' : text.slice(0, cut);
  }
  return text.split(',', MAX_MEMBERS);
}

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
  for (const member of boundedMembers(Array.isArray(header) ? header.join(',') : header)) {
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
