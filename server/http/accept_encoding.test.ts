import { chooseContentCoding } from './accept_encoding';

// The one Accept-Encoding rule; how the web build's files and the API's answers go out by it is
// tested with each (static_files.test.ts, api_compression.test.ts).

describe('the coding asked for', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['gzip;q=0.2, *;q=0.5', 'br'],
    ['br;q=0.0, *', 'gzip'],
    ['gzip ; q=0.9 , br ; q=1', 'br'],
    // Only the members within the first 256 characters, and at most sixteen, are read.
    [`${'x-unknown;q=0.1, '.repeat(20)}br`, null],
    [`br, ${'x-unknown;q=0.1, '.repeat(20)}`, 'br'],
    [`${'a,'.repeat(16)}br`, null],
    [`br${' '.repeat(300)}`, null],
  ])('%j asks for %j', (header, coding) => {
    expect(chooseContentCoding(header)).toBe(coding);
  });
});
