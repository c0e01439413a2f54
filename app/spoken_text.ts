import { defaultTreeAdapter, parse, type DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

// Scripting off, as in a document made by DOMParser: <noscript> content is read as markup.
const PARSE_OPTIONS = { scriptingEnabled: false };

/**
 * The text that read-aloud speaks for an article's HTML: the body's text content, parsed once
 * more as a document, then the whole document's text content. The second parse decodes the
 * character references that the first left as text and drops tags written with escaped brackets,
 * so the reader hears what the rendered page shows as words.
 */
export function spokenText(html: string): string {
  const first = parse(html, PARSE_OPTIONS);
  const body = documentBody(first);
  const second = parse(body === null ? '' : textContent(body), PARSE_OPTIONS);
  const root = second.childNodes.find(isElement);
  return root === undefined ? '' : textContent(root);
}

/** As document.body: the root's first body or frameset child. */
function documentBody(document: DefaultTreeAdapterMap['document']): Element | null {
  const root = document.childNodes.find(isElement);
  if (root === undefined || root.tagName !== 'html') return null;
  return root.childNodes.filter(isElement).find((child) => child.tagName === 'body' || child.tagName === 'frameset') ?? null;
}

/**
 * As the DOM's textContent: the data of every text node under `element`, in document order.
 * Comments count for nothing, and a template's content lies outside its element, as in the DOM.
 * Walks with its own stack, since an article may nest deeper than the call stack allows.
 */
function textContent(element: Element): string {
  const parts: string[] = [];
  const pending: Node[] = [...element.childNodes].reverse();
  while (pending.length > 0) {
    const node = pending.pop() as Node;
    if (defaultTreeAdapter.isTextNode(node)) parts.push(node.value);
    else if (isElement(node)) {
      for (let i = node.childNodes.length - 1; i >= 0; i -= 1) pending.push(node.childNodes[i]);
    }
  }
  return parts.join('');
}

function isElement(node: Node): node is Element {
  return defaultTreeAdapter.isElementNode(node);
}
