// What fills a JavaScript bundle: its bytes attributed to the sources its source map names,
// summed by npm package (or by file for the app's own code).
import { readFileSync } from 'node:fs';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const NO_SOURCE = '(no source)';
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The fields of one mapping segment (base64 VLQ, each relative to the previous one). */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad source map segment "${segment}"`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * Characters of generated code per source file: each segment owns the code up to the next one.
 * (Characters, as the map's columns count them; the bundles are nearly all ASCII.)
 */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let source = 0;
  // Code that the compilers generated with no source of its own (helpers, the worklets plugin's
  // code strings) belongs to the module it sits in: the last source met before it.
  let lastSource = NO_SOURCE;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const starts: { column: number; source: string }[] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length > 1) {
        source += fields[1];
        lastSource = map.sources[source];
      }
      starts.push({ column, source: lastSource });
    }
    const length = (lines[lineIndex] ?? '').length;
    // Code before the line's first segment belongs to that segment's source: a JSON module
    // (an icon glyph map, say) is mapped only after its data. A line without any is the runtime's.
    const unmapped = starts.length > 0 ? starts[0].column : length;
    const owner = starts.length > 0 ? starts[0].source : NO_SOURCE;
    if (unmapped > 0) sizes.set(owner, (sizes.get(owner) ?? 0) + unmapped);
    starts.forEach((start, index) => {
      const end = index + 1 < starts.length ? starts[index + 1].column : length;
      sizes.set(start.source, (sizes.get(start.source) ?? 0) + Math.max(0, end - start.column));
    });
  });
  return sizes;
}

/** The npm package a source path belongs to, or the path below the project for own code. */
export function packageOf(source: string, projectRoot: string): string {
  if (source === NO_SOURCE) return '(no source)';
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  const own = source.startsWith(projectRoot) ? source.slice(projectRoot.length) : source;
  return `(own) ${own.replace(/^[\s\0/]+/, '')}`;
}

export interface Contributor {
  name: string;
  bytes: number;
}

/**
 * The biggest contributors to the bundle at `bundleFile` (its map beside it as `.map`): at most
 * `count`, none under `minBytes`.
 */
export function biggestContributors(bundleFile: string, projectRoot: string, count: number, minBytes = 0): Contributor[] {
  const code = readFileSync(bundleFile, 'utf8');
  const map = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')) as SourceMap;
  const byPackage = new Map<string, number>();
  for (const [source, bytes] of bytesBySource(code, map)) {
    const name = packageOf(source, projectRoot);
    byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
  }
  return [...byPackage]
    .map(([name, bytes]) => ({ name, bytes }))
    .filter((contributor) => contributor.bytes >= minBytes)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
