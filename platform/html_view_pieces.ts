import { defaultHTMLElementModels, Document, Element, HTMLContentModel, isDomElement, isDomText, Text, type Node } from 'react-native-render-html';
import { flattenDeepNesting } from './html_view_nesting';
import { ELEMENT_WEIGHT, LINK_ELEMENTS, PIECE_BUDGET, streamSafe, textParts } from './html_view_limits';

// An article is laid out in pieces, each on its own as the reader scrolls to it, so that no
// article, however large or strange, holds the page up: the work of one piece is bounded
// whatever the article holds (a million paragraphs, a word of a million letters, a letter under
// a million marks). An article within one piece's budget is one piece, laid out as before.

/**
 * Cuts a parsed article into the pieces that are laid out one by one, in reading order. Nesting
 * past what the renderer can take is flattened first and every text made stream-safe. A piece is
 * a run of whole nodes within `PIECE_BUDGET`; a node larger than that is cut inside: an element
 * into copies of itself, each holding a run of its children (a numbered list keeps counting), a
 * text into parts that end at a space where one is near. Changes `document` in place.
 */
export function articlePieces(document: Document): Document[] {
  flattenDeepNesting(document);
  const weights = new Map<Node, number>();
  weigh(document, weights);
  const pieces: Node[][] = [];
  cut(document.children, weights, pieces);
  return pieces.map((nodes) => {
    const piece = new Document(nodes);
    for (const node of nodes) node.parent = piece;
    return piece;
  });
}

/** Weighs every node under `root` (as the budget counts), making its texts stream-safe on the way. Nesting is bounded by now. */
function weigh(root: Node, weights: Map<Node, number>): number {
  let weight = 0;
  if (isDomText(root)) {
    root.data = streamSafe(root.data);
    weight = root.data.length;
  } else if ('children' in root && Array.isArray(root.children)) {
    weight = isDomElement(root) ? ELEMENT_WEIGHT * (root.name === 'a' ? LINK_ELEMENTS : 1) : 0;
    for (const child of root.children as Node[]) weight += weigh(child, weights);
  }
  weights.set(root, weight);
  return weight;
}

const models: { [tag: string]: { contentModel: HTMLContentModel } | undefined } = defaultHTMLElementModels;

/** What the renderer lays out as a block of its own: a cut before or after one changes no line. */
function isBlock(node: Node): boolean {
  return isDomElement(node) && models[node.name]?.contentModel === HTMLContentModel.block;
}

function isBreak(node: Node): boolean {
  return isDomElement(node) && node.name === 'br';
}

/**
 * Appends to `pieces` the runs of `nodes` (siblings in reading order) that fit the budget. A run
 * ends where a block starts or ends or after a line break, where the budget allows; a node over
 * the budget is cut inside: an element into parts of itself, a text after a space.
 */
function cut(nodes: readonly Node[], weights: Map<Node, number>, pieces: Node[][]): void {
  let run: Node[] = [];
  let runWeight = 0;
  /** How many nodes of the run stand before its last place where a cut changes no line. */
  let clean = 0;
  const endRun = (at: number = run.length) => {
    const ended = run.slice(0, at);
    // A piece ends its line: the line break that ended it there would add an empty one.
    if (ended.length > 1 && isBreak(ended[ended.length - 1])) ended.pop();
    if (ended.length > 0) pieces.push(ended);
    run = run.slice(at);
    runWeight = run.reduce((sum, node) => sum + (weights.get(node) ?? 0), 0);
    clean = 0;
  };
  for (const node of nodes) {
    const weight = weights.get(node) ?? 0;
    if (run.length > 0 && isBlock(node)) clean = run.length;
    if (weight <= PIECE_BUDGET) {
      if (runWeight + weight > PIECE_BUDGET) endRun(clean > 0 ? clean : run.length);
      run.push(node);
      runWeight += weight;
      if (isBlock(node) || isBreak(node)) clean = run.length;
      continue;
    }
    endRun();
    if (isDomText(node)) {
      for (const part of textParts(node.data)) pieces.push([new Text(part)]);
    } else if (isDomElement(node)) {
      const inner: Node[][] = [];
      cut(node.children, weights, inner);
      const list = node.name === 'ol' || node.name === 'ul';
      const numbers = node.name === 'ol' ? itemNumbers(node) : null;
      inner.forEach((children, index) => {
        const part = copyHolding(node, children, { continued: index > 0, continues: index < inner.length - 1 });
        if (list) markList(part, children, numbers);
        pieces.push([part]);
      });
    }
  }
  endRun();
}

/** The parts of elements cut in two that are continued from a part above. */
const continuedParts = new WeakSet<Element>();
/** The element each part was cut from. */
const cutFrom = new WeakMap<Element, Element>();

/**
 * A part of `element` holding `children`: at the seam (below it when it `continues`, above it when
 * it is `continued`) it keeps no margin, padding or border, so the parts meet as the uncut element's lines do.
 */
function copyHolding(element: Element, children: Node[], seam: { continued: boolean; continues: boolean }): Element {
  const attributes = { ...element.attribs };
  const zeroed = [
    ...(seam.continued ? ['margin-top:0', 'padding-top:0', 'border-top-width:0'] : []),
    ...(seam.continues ? ['margin-bottom:0', 'padding-bottom:0', 'border-bottom-width:0'] : []),
  ];
  if (zeroed.length > 0) attributes.style = [element.attribs.style, ...zeroed].filter(Boolean).join(';');
  const copy = new Element(element.name, attributes, children);
  for (const child of children) child.parent = copy;
  if (seam.continued) continuedParts.add(copy);
  cutFrom.set(copy, cutFrom.get(element) ?? element);
  return copy;
}

/** The number each item of a numbered list shows: the renderer counts its items from the list's start. */
function itemNumbers(list: Element): Map<Node, number> {
  const start = Number.parseInt(list.attribs.start ?? '', 10);
  let next = Number.isFinite(start) ? start : 1;
  const numbers = new Map<Node, number>();
  for (const child of list.children) {
    if (isDomElement(child) && child.name === 'li') numbers.set(child, next++);
  }
  return numbers;
}

/**
 * Marks a part of a cut list as the uncut list is marked: a numbered one counts on from its first
 * item's number; a part holding only the continuation of an item cut in two shows no marker.
 */
function markList(part: Element, children: readonly Node[], numbers: ReadonlyMap<Node, number> | null): void {
  const first = children.find((child): child is Element => isDomElement(child) && child.name === 'li');
  if (first === undefined) return;
  if (continuedParts.has(first)) {
    part.attribs.style = [part.attribs.style, 'list-style-type:none'].filter(Boolean).join(';');
    return;
  }
  if (numbers !== null) part.attribs.start = String(numbers.get(cutFrom.get(first) ?? first) ?? 1);
}
