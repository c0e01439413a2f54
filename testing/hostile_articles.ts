// Articles built to break a renderer: nesting far past the call stack, tags never closed, and
// sheer size. Each comes with the text a reader must still see, white space runs as one space.

function nested(tag: string, depth: number): [string, string] {
  const words = Array.from({ length: depth }, (_, level) => `k${level + 1}`);
  const html = words.map((word) => `<${tag}>${word} `).join('') + `</${tag}>`.repeat(depth);
  return [html, words.join(' ')];
}

function unclosed(tag: string, count: number): [string, string] {
  const words = Array.from({ length: count }, (_, n) => `a${n + 1}`);
  return [`<p>${words.map((word) => `<${tag}>${word} `).join('')}</p><p>son</p>`, `${words.join(' ')} son`];
}

/** About `bytes` of plain paragraphs, each a kilobyte, numbered so that none can go missing. */
function large(bytes: number): [string, string] {
  const filler = 'Sabah erkenden kalkan kişi, günün ilk ışığıyla birlikte sessizce dua eder. '.repeat(13);
  const paragraphs = Array.from({ length: Math.ceil(bytes / 1024) }, (_, n) => `${n + 1}. ${filler}`.slice(0, 1000));
  return [paragraphs.map((text) => `<p>${text}</p>`).join(''), paragraphs.map((text) => text.replace(/\s+/g, ' ').trim()).join(' ')];
}

/** [name, article HTML, the text it must show]. */
export const HOSTILE_ARTICLES: [string, string, string][] = [
  ['1,500 nested div', ...nested('div', 1500)],
  ['5,000 nested span', ...nested('span', 5000)],
  ['3,000 unclosed b', ...unclosed('b', 3000)],
  ['a 2 MB article', ...large(2 * 1024 * 1024)],
];
