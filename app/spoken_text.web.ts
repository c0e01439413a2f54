// In a browser the page's own HTML parser does what parse5 does on phones (spoken_text.ts), so
// the web's bundle carries no second parser. DOMParser's documents run no script and load nothing.

/**
 * The text that read-aloud speaks for an article's HTML: the body's text content, parsed once
 * more as a document, then the whole document's text content.
 */
export function spokenText(html: string): string {
  const parser = new DOMParser();
  const first = parser.parseFromString(html, 'text/html');
  const second = parser.parseFromString(first.body?.textContent ?? '', 'text/html');
  return second.documentElement?.textContent ?? '';
}
