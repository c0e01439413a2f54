import { Document, Element, isDomElement, isDomText, Text, type Node } from 'react-native-render-html';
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

/** Appends to `pieces` the pieces that `nodes`, siblings in reading order, make. */
function cut(nodes: readonly Node[], weights: Map<Node, number>, pieces: Node[][]): void {
  let run: Node[] = [];
  let runWeight = 0;
  const endRun = () => {
    if (run.length > 0) pieces.push(run);
    run = [];
    runWeight = 0;
  };
  for (const node of nodes) {
    const weight = weights.get(node) ?? 0;
    if (weight <= PIECE_BUDGET) {
      if (runWeight + weight > PIECE_BUDGET) endRun();
      run.push(node);
      runWeight += weight;
      continue;
    }
    endRun();
    if (isDomText(node)) {
      for (const part of textParts(node.data)) pieces.push([new Text(part)]);
    } else if (isDomElement(node)) {
      const inner: Node[][] = [];
      cut(node.children, weights, inner);
      let itemsBefore = 0;
      for (const children of inner) {
        pieces.push([copyHolding(node, children, itemsBefore)]);
        itemsBefore += children.filter((child) => isDomElement(child) && child.name === 'li').length;
      }
    }
  }
  endRun();
}

/** A copy of `element` holding `children`; a numbered list's copy starts where the items before it end. */
function copyHolding(element: Element, children: Node[], itemsBefore: number): Element {
  const attributes = { ...element.attribs };
  if (element.name === 'ol' && itemsBefore > 0) {
    const start = Number.parseInt(element.attribs.start ?? '1', 10);
    attributes.start = String((Number.isFinite(start) ? start : 1) + itemsBefore);
  }
  const copy = new Element(element.name, attributes, children);
  for (const child of children) child.parent = copy;
  return copy;
}
