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
      const address = href === undefined ? null : webAddress(href);
      return { tagName, attribs: address === null ? rest : { ...rest, href: address } };
    },
  },
};

/**
 * The link's address as stored, or null when it is none to keep: white space around it is
 * dropped (as a browser does), and so are a user name and password written into it, which a
 * reader never needs and which make "https://ornek.org@baska.example/" look like another site.
 */
function webAddress(href: string): string | null {
  const written = href.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');
  if (!/^https?:\/\//i.test(written)) return null;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  if (url.username === '' && url.password === '') return written;
  url.username = '';
  url.password = '';
  return url.href;
}

/** The article's markup with only readable elements and http(s) links left. */
export function cleanArticleHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}
