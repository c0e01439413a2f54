import {
  defaultHTMLElementModels,
  HTMLContentModel,
  isDomElement,
  isDomText,
  Text,
  type Element,
  type Node,
  type NodeWithChildren,
} from 'react-native-render-html';

/**
 * The deepest element nesting the HTML view lays out. The renderer and React walk the tree by
 * recursion: somewhat over 500 nested elements already overflow the call stack under Node (about
 * 1,000 in Chromium, less on a phone's engine), and no readable article comes near 100.
 */
export const MAX_NESTING = 100;

const models: { [tag: string]: { contentModel: HTMLContentModel } | undefined } = defaultHTMLElementModels;

/** Whether the renderer shows what the element holds: not for script, style and the like, nor tags it does not know. */
function showsContent(element: Element): boolean {
  const model = models[element.name];
  return model !== undefined && model.contentModel !== HTMLContentModel.none;
}

/**
 * Flattens, in place, every element at depth `maxDepth` below `root` that holds further elements:
 * its content becomes the one text that the renderer would have shown of it. Everything above
 * that depth stays as it is. Walks with its own stack, since the point is a tree deeper than the
 * call stack allows.
 */
export function flattenDeepNesting(root: NodeWithChildren, maxDepth: number = MAX_NESTING): void {
  const pending: { node: NodeWithChildren; depth: number }[] = [{ node: root, depth: 0 }];
  while (pending.length > 0) {
    const { node, depth } = pending.pop()!;
    for (const child of node.children) {
      if (!isDomElement(child)) continue;
      if (depth + 1 < maxDepth) pending.push({ node: child, depth: depth + 1 });
      else if (child.children.some(isDomElement)) keepTextOnly(child);
    }
  }
}

function keepTextOnly(element: Element): void {
  const text = new Text(shownText(element));
  text.parent = element;
  element.children = text.data === '' ? [] : [text];
}

/** Whether the element stands apart from the text around it (a paragraph, a line break). */
function breaksText(element: Element): boolean {
  return element.name === 'br' || models[element.name]?.contentModel === HTMLContentModel.block;
}

/**
 * The text of every text node under `element` that the renderer would show, in document order,
 * with a space where a block or line break stood, so that paragraphs do not run into one word.
 */
function shownText(element: Element): string {
  const parts: string[] = [];
  const BREAK = null;
  const pending: (Node | typeof BREAK)[] = [...element.children].reverse();
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node === BREAK) parts.push(' ');
    else if (isDomText(node)) parts.push(node.data);
    else if (isDomElement(node) && showsContent(node)) {
      const apart = breaksText(node);
      if (apart) pending.push(BREAK);
      for (let i = node.children.length - 1; i >= 0; i -= 1) pending.push(node.children[i]);
      if (apart) pending.push(BREAK);
    }
  }
  return parts.join('');
}
