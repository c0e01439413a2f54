import DOMPurify, { type Config } from 'dompurify';
import { createContext, ReactElement, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import type { ArticlePiece, HtmlLayoutProps, HtmlViewProps, ViewParts } from './html_view';
import { otherTasks } from './frame';
import { ELEMENT_WEIGHT, PIECE_BUDGET, streamSafe, textParts } from './html_view_limits';
import { ARTICLE_TYPE, articleType } from './html_view_type';

// In a browser the article is the browser's own HTML: the page scrolls it as any page (wheel,
// Space, End, the scroll bar), find-in-page and selection reach every word. The fragment is parsed
// in an inert document (no script runs, nothing loads), cut into pieces of bounded size, each
// sanitised again before it joins the page; each piece is skipped by the layout until it comes
// near the screen (content-visibility), so a long article costs little.

export { ARTICLE_TYPE, articleType, READING_MEASURE } from './html_view_type';

/** How long one turn of adding pieces to the page may run before the page answers taps again. */
const TURN_MS = 12;

// Readable text elements only, as the content server keeps them. No link keeps its address (a
// link opens nothing), no element keeps a style, class or id (nothing may restyle, cover or
// clobber the app), and no image of any kind is kept.
const PURIFY: Config & { IN_PLACE: true } = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'div',
    'ul', 'ol', 'li', 'dl', 'dt', 'dd',
    'a', 'abbr', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'q', 'cite', 'code', 'span',
  ],
  ALLOWED_ATTR: ['lang', 'title', 'start', 'reversed', 'value'],
  FORBID_TAGS: ['img', 'image', 'picture', 'source', 'svg', 'video', 'audio', 'object', 'embed', 'iframe', 'style', 'link'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  IN_PLACE: true,
};

const ARTICLE_CLASS = 'velmora-article';
const PIECE_CLASS = 'velmora-article-piece';
/** Marks the parts of an element cut in two: one continues below, one is continued from above. */
const CONTINUES = 'data-continues';
const CONTINUED = 'data-continued';

// Blocks carry their space below them only, so a cut between two pieces (whose layouts are kept
// apart) leaves the same space as the uncut article; a part cut from an element keeps none at the
// seam, and a list item continued shows no second marker. Sizes are relative to the body size the
// article is set in (the view's own), so that the reader's text size scales all of them alike.
const HEADING_RULES = Object.entries(articleType().headings)
  .map(([tag, { fontSize, lineHeight }]) => `.${ARTICLE_CLASS} ${tag} { font-size: ${(fontSize / ARTICLE_TYPE.bodySize).toFixed(4)}em; line-height: ${(lineHeight / fontSize).toFixed(4)}; }`)
  .join('\n');
const STYLES = `
.${ARTICLE_CLASS} { overflow-wrap: anywhere; user-select: text; -webkit-user-select: text; }
.${PIECE_CLASS} { display: flow-root; }
.${PIECE_CLASS} + .${PIECE_CLASS} { content-visibility: auto; }
.${ARTICLE_CLASS} :is(p, h1, h2, h3, h4, h5, h6, ul, ol, dl, blockquote, pre, hr, div) { margin-top: 0; }
.${ARTICLE_CLASS} :is(p, ul, ol, dl, blockquote, pre) { margin-bottom: 1em; }
.${ARTICLE_CLASS} :is(h1, h2, h3, h4, h5, h6) { margin-bottom: 0.5em; font-weight: bold; }
${HEADING_RULES}
.${ARTICLE_CLASS} :is(ul, ol) :is(ul, ol) { margin-bottom: 0; }
.${ARTICLE_CLASS} pre { white-space: pre-wrap; }
.${ARTICLE_CLASS} a { text-decoration: underline; }
.${ARTICLE_CLASS} [${CONTINUES}] { margin-bottom: 0; padding-bottom: 0; border-bottom: 0; }
.${ARTICLE_CLASS} [${CONTINUED}] { margin-top: 0; padding-top: 0; border-top: 0; }
.${ARTICLE_CLASS} li[${CONTINUED}] { list-style-type: none; }
.${ARTICLE_CLASS} li[${CONTINUED}]::marker { content: none; }
`;

let stylesAdded = false;
function addStyles(): void {
  if (stylesAdded) return;
  stylesAdded = true;
  const style = document.createElement('style');
  style.textContent = STYLES;
  document.head.append(style);
}

// Where a block starts a line of its own: a cut before or after one changes nothing of the layout.
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'DL', 'DT', 'DD', 'BLOCKQUOTE', 'PRE', 'HR', 'TABLE', 'FORM', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'NAV', 'ASIDE', 'MAIN', 'FIGURE', 'ADDRESS', 'CENTER', 'DETAILS', 'FIELDSET']);

function isBlock(node: Node): boolean {
  return node.nodeType === Node.ELEMENT_NODE && BLOCKS.has((node as Element).tagName);
}

function isBreak(node: Node): boolean {
  return node.nodeType === Node.ELEMENT_NODE && (node as Element).tagName === 'BR';
}

/** Weighs every node under `root` as the budget counts, making its texts stream-safe on the way. */
function weigh(root: Node, weights: Map<Node, number>): number {
  let weight = 0;
  if (root.nodeType === Node.TEXT_NODE) {
    const text = root as Text;
    const safe = streamSafe(text.data);
    if (safe !== text.data) text.data = safe;
    weight = safe.length;
  } else if (root.nodeType === Node.ELEMENT_NODE || root.nodeType === Node.DOCUMENT_FRAGMENT_NODE) {
    weight = root.nodeType === Node.ELEMENT_NODE ? ELEMENT_WEIGHT : 0;
    for (let child = root.firstChild; child !== null; child = child.nextSibling) weight += weigh(child, weights);
  }
  weights.set(root, weight);
  return weight;
}

/**
 * Cuts siblings, handed over in reading order, into runs that fit the budget, each handed on as it
 * is made. A run ends only where a block starts or ends or after a line break, where the budget
 * allows; a node over the budget is cut inside: an element into parts of itself, a text after a space.
 */
class Runs {
  private run: Node[] = [];
  private runWeight = 0;
  /** How many nodes of the run stand before its last place where a cut changes no line. */
  private clean = 0;

  constructor(
    private readonly weights: ReadonlyMap<Node, number>,
    private readonly inert: Document,
    private readonly emit: (nodes: Node[]) => void,
  ) {}

  add(node: Node): void {
    const weight = this.weights.get(node) ?? 0;
    if (this.run.length > 0 && isBlock(node)) this.clean = this.run.length;
    if (weight <= PIECE_BUDGET) {
      if (this.runWeight + weight > PIECE_BUDGET) this.end(this.clean > 0 ? this.clean : this.run.length);
      this.run.push(node);
      this.runWeight += weight;
      if (isBlock(node) || isBreak(node)) this.clean = this.run.length;
      return;
    }
    this.end();
    this.cutInside(node);
  }

  /** Hands on the run's first `at` nodes (all of them unless told) and keeps the rest. */
  end(at: number = this.run.length): void {
    if (at > 0) this.emit(this.run.slice(0, at));
    this.run = this.run.slice(at);
    this.runWeight = this.run.reduce((sum, node) => sum + (this.weights.get(node) ?? 0), 0);
    this.clean = 0;
  }

  private cutInside(node: Node): void {
    if (node.nodeType === Node.TEXT_NODE) {
      for (const part of textParts((node as Text).data)) this.emit([this.inert.createTextNode(part)]);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    const inner: Node[][] = [];
    const runs = new Runs(this.weights, this.inert, (nodes) => inner.push(nodes));
    for (const child of Array.from(element.childNodes)) runs.add(child);
    runs.end();
    const numbers = element.tagName === 'OL' ? itemNumbers(element) : null;
    inner.forEach((children, index) => {
      const part = element.cloneNode(false) as Element;
      part.append(...children);
      if (index > 0) part.setAttribute(CONTINUED, '');
      if (index < inner.length - 1) part.setAttribute(CONTINUES, '');
      const first = numbers && children.find((child) => numbers.has(child));
      if (first) part.setAttribute('start', String(numbers.get(first)));
      this.emit([part]);
    });
  }
}

/** The number each item of a numbered list shows, as the list's start, reversed and values set them. */
function itemNumbers(list: Element): Map<Node, number> {
  const items = Array.from(list.children).filter((child) => child.tagName === 'LI');
  const reversed = list.hasAttribute('reversed');
  const start = Number.parseInt(list.getAttribute('start') ?? '', 10);
  let next = Number.isFinite(start) ? start : reversed ? items.length : 1;
  const numbers = new Map<Node, number>();
  for (const item of items) {
    const value = Number.parseInt(item.getAttribute('value') ?? '', 10);
    const number = Number.isFinite(value) ? value : next;
    numbers.set(item, number);
    next = reversed ? number - 1 : number + 1;
  }
  return numbers;
}

/** An article as the browser lays it out: its pieces, sanitised and added to a page's element a turn at a time. */
class WebArticle {
  readonly kind = 'article-piece';
  constructor(private readonly html: string) {}

  /**
   * Adds the article's pieces to `host`, the first ones at once and the rest a turn at a time,
   * until `stopped` says so. Each piece is put together and sanitised in the inert document the
   * fragment was parsed in, so nothing of it reaches the page before it is clean; its space is
   * held for it, as estimated from the first piece laid out, until it comes near the screen.
   */
  async fill(host: HTMLElement, testID: string | undefined, stopped: () => boolean, onTurn: (complete: boolean) => void): Promise<void> {
    const inert = new DOMParser().parseFromString(this.html, 'text/html');
    const estimate = new HeightEstimate(host);
    const weights = new Map<Node, number>();
    const ready: Node[][] = [];
    const runs = new Runs(weights, inert, (nodes) => ready.push(nodes));
    let added = 0;
    let turnStart = performance.now();
    /** Lets the page run its other tasks; whether the view has gone meanwhile. */
    const nextTurn = async (): Promise<boolean> => {
      onTurn(false);
      await otherTasks();
      turnStart = performance.now();
      return stopped();
    };
    // Node by node: each weighed and cut as it comes, each piece added once it is whole.
    let node: ChildNode | null = inert.body.firstChild;
    for (;;) {
      const done = node === null;
      if (node === null) {
        runs.end();
      } else {
        // Taken before the node can move into a piece.
        const next: ChildNode | null = node.nextSibling;
        weigh(node, weights);
        runs.add(node);
        node = next;
      }
      for (let nodes = ready.shift(); nodes !== undefined; nodes = ready.shift()) {
        const piece = inert.createElement('div');
        piece.append(...nodes);
        DOMPurify.sanitize(piece, PURIFY);
        piece.className = PIECE_CLASS;
        if (testID !== undefined) piece.setAttribute('data-testid', testID);
        estimate.hold(piece);
        host.append(piece);
        // The first piece is laid out at once (it is on the screen): what it takes tells what the others will.
        if (added === 0) estimate.learnFrom(piece);
        added += 1;
        if (performance.now() - turnStart > TURN_MS && (await nextTurn())) return;
      }
      if (done) {
        onTurn(true);
        return;
      }
      if (performance.now() - turnStart > TURN_MS && (await nextTurn())) return;
    }
  }
}

/** Guesses a piece's height from its text, at the rate that a laid-out piece showed. */
class HeightEstimate {
  private pixelsPerCharacter: number | null = null;
  private readonly lineHeight: number;

  constructor(private readonly host: HTMLElement) {
    this.lineHeight = Number.parseFloat(getComputedStyle(host).lineHeight) || ARTICLE_TYPE.lineHeight;
  }

  learnFrom(piece: HTMLElement): void {
    const characters = (piece.textContent ?? '').length;
    const height = piece.getBoundingClientRect().height - lineBreaks(piece) * this.lineHeight;
    if (characters > 200 && height > 0) this.pixelsPerCharacter = height / characters;
  }

  hold(piece: HTMLElement): void {
    const characters = (piece.textContent ?? '').length;
    // Before any piece was measured: a character half a line high wide.
    const perCharacter = this.pixelsPerCharacter ?? (this.lineHeight * this.lineHeight) / 3 / Math.max(1, this.host.clientWidth);
    const height = Math.max(this.lineHeight, Math.round(characters * perCharacter + lineBreaks(piece) * this.lineHeight));
    piece.style.setProperty('contain-intrinsic-size', `auto ${height}px`);
  }
}

function lineBreaks(piece: HTMLElement): number {
  return piece.getElementsByTagName('br').length;
}

/** The article's whole HTML as the one piece the browser lays out (its blocks are its own pieces in the page). */
export function cutArticle(html: string): readonly ArticlePiece[] {
  return [new WebArticle(html)];
}

const Layout = createContext({ textColor: '#ffffff', fontSize: ARTICLE_TYPE.bodySize as number });

export function HtmlLayout({ textColor, fontSize = ARTICLE_TYPE.bodySize, children }: HtmlLayoutProps): ReactElement {
  const layout = useMemo(() => ({ textColor, fontSize }), [textColor, fontSize]);
  return <Layout.Provider value={layout}>{children}</Layout.Provider>;
}

export const PARTS_IN_VIEW = true;

/** The view's parts as they are on the page: the pieces of the article in `host`. */
function partsOf(host: HTMLElement, complete: boolean): ViewParts {
  return {
    count: host.children.length,
    complete,
    box: (index) => {
      const part = host.children[index];
      if (!part) return null;
      const box = part.getBoundingClientRect();
      return { y: box.top - host.getBoundingClientRect().top, height: box.height };
    },
  };
}

export function HtmlView({ piece, horizontalInset, testID, onParts }: HtmlViewProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const tell = useRef(onParts);
  useLayoutEffect(() => {
    tell.current = onParts;
  });
  const { textColor, fontSize } = useContext(Layout);
  const type = articleType(fontSize);
  const { width } = useWindowDimensions();
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    addStyles();
    let stopped = false;
    void (piece as WebArticle).fill(element, testID, () => stopped, (complete) => tell.current?.(partsOf(element, complete)));
    return () => {
      stopped = true;
      element.replaceChildren();
    };
  }, [piece, testID]);
  return (
    <div
      ref={host}
      className={ARTICLE_CLASS}
      style={{
        color: textColor,
        fontSize: type.bodySize,
        lineHeight: `${type.lineHeight}px`,
        maxWidth: Math.max(0, Math.min(width - horizontalInset, type.measure)),
      }}
    />
  );
}
