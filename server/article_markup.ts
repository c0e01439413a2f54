import sanitizeHtml from 'sanitize-html';

// What the import keeps of an article's markup: readable text elements and links to http(s)
// pages, nothing that runs, loads, submits, positions or covers. The output is written anew by
// the sanitiser, so a tag it did not keep cannot reappear in any spelling (<IMG, <img<TAB>, ...).

const READABLE_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'div',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'a', 'abbr', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'q', 'cite', 'code', 'span',
];

// Elements whose content is no article text either: dropped whole, not only their tags.
const CONTENT_DROPPED = [
  'script', 'style', 'textarea', 'option', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'template',
  'title', 'object', 'svg', 'math',
];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: READABLE_TAGS,
  allowedAttributes: { a: ['href'], abbr: ['title'], '*': ['lang'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  nonTextTags: CONTENT_DROPPED,
  disallowedTagsMode: 'discard',
  transformTags: {
    // Only absolute http(s) addresses: a relative one has no page to resolve against in the app.
    a: (tagName, attribs) => {
      const { href, ...rest } = attribs;
      return { tagName, attribs: href !== undefined && isWebAddress(href) ? { ...rest, href } : rest };
    },
  },
};

function isWebAddress(href: string): boolean {
  try {
    const { protocol } = new URL(href);
    return (protocol === 'http:' || protocol === 'https:') && /^https?:\/\//i.test(href);
  } catch {
    return false;
  }
}

/** The article's markup with only readable elements and http(s) links left. */
export function cleanArticleHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}
