import { parse as parseMediaType } from 'content-type';

/** An answer body that cannot be read as text under what its content type says. */
export class BodyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodingError';
  }
}

type Decoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The charset names the app knows, each with its decoding; any other name falls back to ISO-8859-1.
// Deliberately not TextDecoder's label table, which reads latin1 and us-ascii as windows-1252.
const CHARSETS: ReadonlyMap<string, Decoding> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'us-ascii', 'us', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986',
    'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

/** Chooses the decoding for an answer's "content-type" header (null when the answer had none). */
export function decodingFor(contentType: string | null): Decoding {
  if (contentType === null) return 'iso-8859-1';
  let mediaType;
  try {
    mediaType = parseMediaType(withSpacesAroundParameters(contentType));
  } catch (error) {
    throw new BodyDecodingError(`Invalid content-type "${contentType}": ${(error as Error).message}`);
  }
  const charset = mediaType.parameters.charset;
  if (charset === undefined) {
    // JSON is UTF-8 by its own standard; the Latin-1 default would garble every Turkish letter.
    return isJsonMediaType(mediaType.type) ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/**
 * The header with the white space before and after each ";" (spaces and tabs, as the header
 * grammar allows) written as one space, which is all the media-type parser takes. Quoted values
 * are left as they are.
 */
function withSpacesAroundParameters(contentType: string): string {
  return contentType.replace(/"(?:[^"\\]|\\.)*"|[ \t]*;[ \t]*/g, (match) => (match.startsWith('"') ? match : '; '));
}

function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/** Turns an answer's bytes into text as its "content-type" header says. */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  switch (decodingFor(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
      } catch {
        throw new BodyDecodingError('Body is not valid UTF-8');
      }
    case 'us-ascii': {
      const bad = body.findIndex((byte) => byte > 127);
      if (bad >= 0) throw new BodyDecodingError(`Body is not valid US-ASCII (byte ${body[bad]} at ${bad})`);
      return latin1(body);
    }
    case 'iso-8859-1':
      return latin1(body);
  }
}

function latin1(body: Uint8Array): string {
  let text = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let start = 0; start < body.length; start += 8192) {
    text += String.fromCharCode(...body.subarray(start, start + 8192));
  }
  return text;
}
