import { defaultTreeAdapter, parseFragment, type DefaultTreeAdapterMap, type ParserError } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];

// Elements that sit inside a word's flow: their text joins the text around them ("<b>ş</b>ükür"
// is one word). Every other element separates words, as a reader sees paragraphs and headings.
const INLINE = new Set([
  'a', 'abbr', 'b', 'bdi', 'bdo', 'cite', 'code', 'data', 'dfn', 'em', 'i', 'kbd', 'mark', 'q', 's', 'samp',
  'small', 'span', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr',
]);
// Elements whose content a reader never sees as text.
const HIDDEN = new Set(['script', 'style', 'template', 'noscript']);

/** The readable text of an HTML fragment: character references decoded, tags and hidden parts left out. */
export function htmlText(html: string): string {
  return readFragment(html).text;
}

/** What an HTML fragment holds: its readable text (as `htmlText` gives it) and how many elements it has. */
export function readFragment(html: string): { text: string; elements: number } {
  const parts: string[] = [];
  let elements = 0;
  // Walks with its own stack: a fragment may nest deeper than the call stack allows.
  const pending: (Node | typeof SEPARATOR)[] = [...parseFragment(html).childNodes].reverse();
  while (pending.length > 0) {
    const node = pending.pop();
    if (node === SEPARATOR) parts.push(' ');
    else if (node === undefined) break;
    else if (defaultTreeAdapter.isTextNode(node)) parts.push(node.value);
    else if (defaultTreeAdapter.isElementNode(node)) {
      elements += 1;
      if (HIDDEN.has(node.tagName)) continue;
      const separates = !INLINE.has(node.tagName);
      if (separates) pending.push(SEPARATOR);
      for (let i = node.childNodes.length - 1; i >= 0; i -= 1) pending.push(node.childNodes[i]);
      if (separates) parts.push(' ');
    }
  }
  return { text: parts.join('').replace(/\s+/g, ' ').trim(), elements };
}

const SEPARATOR = Symbol('separator');

/** The first syntax error of an HTML fragment (line and column counted from 1), or null when it has none. */
export function htmlSyntaxError(html: string): { line: number; column: number; code: string } | null {
  let first: ParserError | null = null;
  parseFragment(html, {
    sourceCodeLocationInfo: true,
    onParseError: (error) => {
      first ??= error;
    },
  });
  if (first === null) return null;
  const { startLine, startCol, code } = first as ParserError;
  return { line: startLine, column: startCol, code };
}
