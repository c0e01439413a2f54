/*
 * Checks that cutting a parsed article into pieces loses nothing the reader would see and keeps
 * each piece within a bounded weight. The first half works on node trees: it parses HTML, runs
 * `articlePieces`, and compares text, elements, attributes and weights through the `walk` helpers.
 * The second half renders pieces with `HtmlLayout` and `HtmlView` and reads the result back,
 * comparing markers, empty lines, text and margins with the article rendered uncut. Because
 * `articlePieces` changes its document in place, a test that needs the uncut article parses the
 * HTML a second time. Rendered trees are unmounted before the next one is laid out.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { isDomElement, isDomText, type Document, type Element, type Node } from 'react-native-render-html';
import { asPiece, HtmlLayout, HtmlView, parseHtml } from './html_view.native';
import { FREEZING_ARTICLES, HOSTILE_ARTICLES } from '../testing/hostile_articles';
import { MAX_NESTING } from './html_view_nesting';
import { CGJ, ELEMENT_WEIGHT, LINK_ELEMENTS, MAX_NON_STARTERS, PIECE_BUDGET, streamSafe } from './html_view_limits';
import { articlePieces } from './html_view_pieces';

const ACUTE = '\u0301';
const marks = (count: number) => ACUTE.repeat(count);

/** Every node under `root` (itself included), in document order. */
function* walk(root: Node): Generator<Node> {
  // Keeps its own stack instead of recursing, because it also walks freshly parsed articles that
  // `flattenDeepNesting` has not yet bounded in depth.
  const pending: Node[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    yield node;
    const children = 'children' in node && Array.isArray(node.children) ? (node.children as Node[]) : [];
    // Pushed last to first, so that the first child is popped next and the order stays that of the
    // document.
    for (let i = children.length - 1; i >= 0; i -= 1) pending.push(children[i]);
  }
}

const textOf = (root: Node) => [...walk(root)].flatMap((node) => (isDomText(node) ? [node.data] : [])).join('');
const elementsOf = (root: Node) => [...walk(root)].filter(isDomElement) as Element[];

/** What a piece costs to lay out, in the budget's units. */
const weightOf = (piece: Document) =>
  textOf(piece).length + ELEMENT_WEIGHT * elementsOf(piece).reduce((count, element) => count + (element.name === 'a' ? LINK_ELEMENTS : 1), 0);

/**
 * U+034F is itself a mark (`\p{M}`), so the lookahead has to exclude it for a joiner to end a run.
 * Spreading the run counts code points rather than UTF-16 units, and a text without marks gives 0.
 */
const longestMarkRun = (text: string) => (text.match(/(?:(?!\u034f)\p{M})+/gu) ?? []).reduce((longest, run) => Math.max(longest, [...run].length), 0);

describe('streamSafe', () => {
  // The last case repeats three kinds of mark 11 times, 33 in all: the joiner falls after 10
  // repeats, at the 30th mark, and leaves 3 behind it.
  it.each<[string, string, string]>([
    ['text without marks', 'Rabbim, şükür olsun.', 'Rabbim, şükür olsun.'],
    ['a letter with a few marks', `a${marks(3)}`, `a${marks(3)}`],
    ['a run of exactly 30 marks', `a${marks(30)}b`, `a${marks(30)}b`],
    ['a run of 31 marks: a joiner before the 31st', `a${marks(31)}b`, `a${marks(30)}${CGJ}${marks(1)}b`],
    ['a run of 61 marks: a joiner after each 30', `a${marks(61)}`, `a${marks(30)}${CGJ}${marks(30)}${CGJ}${marks(1)}`],
    ['two runs of 20 apart', `a${marks(20)}b${marks(20)}`, `a${marks(20)}b${marks(20)}`],
    ['a joiner already there ends the run', `a${marks(20)}${CGJ}${marks(20)}`, `a${marks(20)}${CGJ}${marks(20)}`],
    ['marks of several kinds count together', `a${'\u0301\u0327\u0308'.repeat(11)}`, `a${'\u0301\u0327\u0308'.repeat(10)}${CGJ}\u0301\u0327\u0308`],
  ])('%s', (_name, text, safe) => {
    expect(streamSafe(text)).toBe(safe);
    // Joiners are stripped from both sides, since an input may already hold one; what remains must
    // be untouched.
    expect(streamSafe(text).replaceAll(CGJ, '')).toBe(text.replaceAll(CGJ, ''));
  });

  it('keeps a huge pile of marks in runs of 30 and loses none', () => {
    const safe = streamSafe(`a${marks(300_000)}`);
    // Equality, not an upper bound: joiners set more often than needed would fail here too.
    expect(longestMarkRun(safe)).toBe(MAX_NON_STARTERS);
    expect(safe.replaceAll(CGJ, '')).toBe(`a${marks(300_000)}`);
  });
});

describe('articlePieces', () => {
  it('keeps an article within one budget as one piece, markup and all', () => {
    const html = '<h2>Başlık</h2><p>Bir <b>kalın</b> ve <a href="https://ornek.org/">bağ</a>.</p><ol start="3"><li>üç</li></ol>';
    const pieces = articlePieces(parseHtml(html));
    expect(pieces).toHaveLength(1);
    expect(elementsOf(pieces[0]).map((element) => element.name)).toEqual(['h2', 'p', 'b', 'a', 'ol', 'li']);
    // A node within the budget goes into its piece as it is, not as a copy, so `start` is still
    // the 3 that was written.
    expect(elementsOf(pieces[0]).find((element) => element.name === 'ol')?.attribs.start).toBe('3');
  });

  describe.each([
    ...FREEZING_ARTICLES.map(({ name, html }) => [name, html] as const),
    ...HOSTILE_ARTICLES.map(([name, html]) => [name, html] as const),
  ])('%s', (_name, html) => {
    // Parsed apart from the document that is cut below: cutting flattens nesting and rewrites
    // texts in place, so the uncut text and element count must come from a tree of their own.
    const original = parseHtml(html);
    const text = textOf(original);
    const elements = elementsOf(original).length;
    const pieces = articlePieces(parseHtml(html));

    it('is cut into pieces no larger than the budget allows', () => {
      const heaviest = Math.max(...pieces.map(weightOf));
      // At most the budget, and the copies of the up to MAX_NESTING elements it is cut inside.
      expect(heaviest).toBeLessThanOrEqual(PIECE_BUDGET + ELEMENT_WEIGHT * LINK_ELEMENTS * MAX_NESTING);
      // Not cut finer than it needs: about two pieces to a budget, and at each level it is cut
      // inside, at most one more for what stood before the large element at that level.
      expect(pieces.length).toBeLessThanOrEqual(2 + (2 * (text.length + ELEMENT_WEIGHT * LINK_ELEMENTS * elements)) / PIECE_BUDGET + MAX_NESTING);
    });

    it('keeps every character, in order, with no run of more than 30 marks', () => {
      const shown = pieces.map(textOf).join('');
      // Nesting too deep is kept as its text, with a space where a block stood.
      const words = (of: string) => of.replaceAll(CGJ, '').replace(/\s+/g, ' ').trim();
      // Compared before `expect` sees them, so a mismatch reports a plain false instead of a diff
      // of two huge texts.
      expect(words(shown) === words(text)).toBe(true);
      expect(longestMarkRun(shown)).toBeLessThanOrEqual(MAX_NON_STARTERS);
    });
  });

  it('keeps the markup around what it cuts: each misnested x still bold and italic, each link a link', () => {
    const [misnested, links] = ['50,000 misnested bold and italic', '28,000 links'].map((name) => FREEZING_ARTICLES.find((article) => article.name === name)!);
    const boldItalic = articlePieces(parseHtml(misnested.html)).flatMap(elementsOf).filter((element) => element.name === 'i');
    // An `i` cut in two would appear as two copies and raise the count above 50,000, so this also
    // shows that none was split.
    expect(boldItalic).toHaveLength(50_000);
    // Depends on `copyHolding` pointing each child's `parent` at the new copy; a child left with
    // its old parent would still name a `b`, but one with no parent fails.
    expect(boldItalic.every((element) => element.parent !== null && isDomElement(element.parent) && element.parent.name === 'b')).toBe(true);
    const anchors = articlePieces(parseHtml(links.html)).flatMap(elementsOf).filter((element) => element.name === 'a');
    expect(anchors.map((anchor) => anchor.attribs.href)).toEqual(Array.from({ length: 28_000 }, (_, n) => `https://ornek.org/${n}`));
  });

  it('a numbered list cut in pieces goes on counting where the piece before it ended', () => {
    const items = Array.from({ length: 2_000 }, (_, n) => `<li>madde ${n + 1}</li>`).join('');
    const pieces = articlePieces(parseHtml(`<ol start="5">${items}</ol>`));
    expect(pieces.length).toBeGreaterThan(1);
    let next = 5;
    for (const piece of pieces) {
      const list = elementsOf(piece).find((element) => element.name === 'ol')!;
      expect(Number(list.attribs.start)).toBe(next);
      // Counts the items this piece holds, which gives the number the next piece must start from:
      // a first piece with 100 items starts at 5, so the second must start at 105.
      next += list.children.filter((child) => isDomElement(child) && child.name === 'li').length;
    }
    // 5 plus 2,000 items: a lost or repeated item would move this sum.
    expect(next).toBe(2_005);
  });

  it('cuts a long text after a space where one is near, and never inside a surrogate pair', () => {
    const words = Array.from({ length: 3_000 }, (_, n) => `söz${n}`).join(' ');
    const spaced = articlePieces(parseHtml(`<p>${words}</p>`)).map(textOf);
    expect(spaced.length).toBeGreaterThan(1);
    // The last part is left out because it ends where the text ends, not at a cut.
    expect(spaced.slice(0, -1).every((part) => part.endsWith(' '))).toBe(true);
    expect(spaced.join('')).toBe(words);

    // The leading `a` puts each emoji, two UTF-16 units long, at an odd index, so a cut at any
    // even offset would fall between the halves of a pair.
    const emoji = articlePieces(parseHtml(`<p>a${'😀'.repeat(10_000)}</p>`)).map(textOf);
    expect(emoji.length).toBeGreaterThan(1);
    // With the `u` flag a whole pair reads as one code point, so `\p{Cs}` matches only a surrogate
    // that has lost its other half.
    expect(emoji.filter((part) => /\p{Cs}/u.test(part))).toEqual([]);
  });
});

describe('a piece laid out', () => {
  it.each(FREEZING_ARTICLES)('the first piece of $name shows its first words, the last its last', ({ html, first, last }) => {
    const pieces = articlePieces(parseHtml(html));
    for (const [piece, words] of [
      [pieces[0], first],
      [pieces[pieces.length - 1], last],
    ] as const) {
      render(
        <HtmlLayout textColor="#ffffff">
          <HtmlView piece={asPiece(piece)} horizontalInset={24} testID="piece" />
        </HtmlLayout>,
      );
      // The words must stand between spaces or at the text's edges, so part of a longer word does
      // not count. `getByText` throws unless exactly one element matches.
      expect(screen.getByText(new RegExp(`(^|\\s)${words}(\\s|$)`))).toBeTruthy();
      screen.unmount();
    }
  });
});

// The pieces laid out one under the other read as the article laid out whole: the same markers
// before the same texts, no empty line and no gap where a cut fell.
describe('pieces laid out as the article uncut', () => {
  const words = (count: number, word: string) => Array.from({ length: count }, (_, n) => `${word}${n}`).join(' ');

  /** What the reader sees of a rendered tree: marker and text lines, outermost text by outermost text. */
  function shown(root: ReactTestInstance): { markers: string[]; emptyLines: number; text: string } {
    // Host elements have the string `Text` as their type, while the components wrapping them do
    // not, so one text is not found twice.
    const isText = (node: ReactTestInstance) => String(node.type) === 'Text';
    // Nested texts are left out because `textOfInstance` already gathers them into the outermost
    // one.
    const texts = root.findAll((node) => isText(node) && (node.parent === null || !hasTextAbove(node)));
    const markers: string[] = [];
    let emptyLines = 0;
    let text = '';
    for (const node of texts) {
      const content = textOfInstance(node);
      // The whole trimmed text must be a marker: `3.` counts as one, `3. madde` is read as text.
      if (/^(\d+\.|•|◦|▪)$/.test(content.trim())) {
        markers.push(content.trim());
        continue;
      }
      // `a\n\nb` gives three lines, one of them empty. A trailing break also counts, as `a\n`
      // leaves an empty second line, which is why `cut` drops a `br` that ends a longer run.
      const lines = content.split('\n');
      // Each line break starts a line: one with nothing on it shows as an empty line.
      if (lines.length > 1) emptyLines += lines.filter((line) => line.trim() === '').length;
      text += lines.join(' ');
    }
    return { markers, emptyLines, text: text.replace(/\s+/g, ' ').trim() };
  }
  function hasTextAbove(node: ReactTestInstance): boolean {
    for (let parent = node.parent; parent !== null; parent = parent.parent) if (String(parent.type) === 'Text') return true;
    return false;
  }
  function textOfInstance(node: ReactTestInstance): string {
    return node.children.map((child) => (typeof child === 'string' ? child : textOfInstance(child))).join('');
  }

  function layOut(document: Document) {
    return render(
      <HtmlLayout textColor="#ffffff">
        <HtmlView piece={asPiece(document)} horizontalInset={24} testID="piece" />
      </HtmlLayout>,
    ).root;
  }

  /** The space a laid-out piece leaves above its first block and below its last. */
  function edges(root: ReactTestInstance): { top: number; bottom: number } {
    const styles = root.findAll((node) => String(node.type) === 'View').map((view) => StyleSheet.flatten(view.props.style) ?? {});
    // The largest margin among the first four views, not their sum; a margin set on a view further
    // in is not seen. The bottom edge is read likewise from the last four views.
    const top = Math.max(0, ...styles.slice(0, 4).map((style) => Number(style.marginTop ?? 0)));
    const bottom = Math.max(0, ...styles.slice(-4).map((style) => Number(style.marginBottom ?? 0)));
    return { top, bottom };
  }

  // The number is the space expected at each cut; null skips that check. In the line break case
  // each seventh line has a second `<br>`, so there are real empty lines that the cuts must
  // neither lose nor add to.
  it.each<[string, string, number | null]>([
    ['a numbered list with an item over the budget', `<ol><li>Bir</li><li>${words(1_500, 'uzun')}</li><li>Üç</li></ol>`, 0],
    ['a bulleted list with an item over the budget', `<ul><li>Bir</li><li>${words(1_500, 'uzun')}</li><li>Üç</li></ul>`, 0],
    ['a numbered list of many items, from 4', `<ol start="4">${Array.from({ length: 400 }, (_, n) => `<li>madde ${n} ${words(3, 'söz')}</li>`).join('')}</ol>`, 0],
    ['line breaks at the top level', Array.from({ length: 900 }, (_, n) => `satır ${n}${n % 7 === 0 ? '<br>' : ''}`).join('<br>'), null],
    ['a long paragraph', `<p>${words(3_000, 'söz')}</p>`, 0],
    ['a long paragraph with line breaks', `<p>${Array.from({ length: 900 }, (_, n) => `satır ${n}`).join('<br>')}</p>`, 0],
  ])('%s', (_name, html, gapAtCuts) => {
    const pieces = articlePieces(parseHtml(html));
    expect(pieces.length).toBeGreaterThan(1);
    const whole = shown(layOut(parseHtml(html)));
    screen.unmount();
    const inPieces = { markers: [] as string[], emptyLines: 0, text: '' };
    const gaps: number[] = [];
    for (const [index, piece] of pieces.entries()) {
      const root = layOut(piece);
      const each = shown(root);
      inPieces.markers.push(...each.markers);
      inPieces.emptyLines += each.emptyLines;
      inPieces.text += each.text;
      const { top, bottom } = edges(root);
      // A gap is the bottom of one piece plus the top of the next. Three pieces give two gaps: the
      // first piece opens one with its bottom, the second adds its top to it and then opens
      // another, which the third completes. Adding the top must come before the push, or it would
      // land on the piece's own bottom.
      if (index > 0) gaps[gaps.length - 1] += top;
      if (index < pieces.length - 1) gaps.push(bottom);
      screen.unmount();
    }
    // An item cut across pieces must show its marker once, on its first part; a marker repeated on
    // a continued part would make this list longer.
    expect(inPieces.markers).toEqual(whole.markers);
    expect(inPieces.emptyLines).toBe(whole.emptyLines);
    // `shown` trims each piece, so the space at a cut is gone from the joined text; whitespace is
    // therefore dropped on both sides.
    const letters = (text: string) => text.replace(/\s+/g, '');
    expect(letters(inPieces.text) === letters(whole.text)).toBe(true);
    if (gapAtCuts !== null) expect(gaps.filter((gap) => gap !== gapAtCuts)).toEqual([]);
  });
});
