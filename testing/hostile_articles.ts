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

/** An article whose layout in one go held a browser's page up for seconds to minutes. */
export interface FreezingArticle {
  name: string;
  html: string;
  /** The words it opens and ends with, each a text of its own. */
  first: string;
  last: string;
}

export const FREEZING_ARTICLES: FreezingArticle[] = [
  { name: 'one letter under 300,000 combining marks', html: `<p>ilk a${'\u0301'.repeat(300_000)} son</p>` },
  { name: '100,000 paragraphs', html: `<p>ilk</p>${'<p>x</p>'.repeat(100_000)}<p>son</p>` },
  { name: '250,000 line breaks', html: `ilk${'<br>'.repeat(250_000)}son` },
  { name: 'one word of 500,000 letters', html: `<p>ilk ${'a'.repeat(500_000)} son</p>` },
  { name: '50,000 misnested bold and italic', html: `ilk ${'<b><i>x</b></i>'.repeat(50_000)} son` },
  {
    name: '28,000 links',
    html: `<p>ilk</p><p>${Array.from({ length: 28_000 }, (_, n) => `<a href="https://ornek.org/${n}">bağ ${n}</a>`).join(' ')}</p><p>son</p>`,
  },
].map((article) => ({ ...article, first: 'ilk', last: 'son' }));
