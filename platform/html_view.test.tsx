/*
 * Checks the native HTML view from its output: fragments are rendered, then the element tree is
 * read back for text, styles and props. The rendering cases go through `show`, which parses a
 * fragment at once and gives the whole result to one `HtmlView`; `screen` then reads that render,
 * so `show` has to run before any query. The slice cases render nothing: they parse the same HTML
 * in both ways and compare the trees as written out by `outline`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { isDomElement, isDomText, type Node } from 'react-native-render-html';
import { ARTICLE_TYPE, asPiece, HtmlLayout, HtmlView, PARSE_SLICE, parseHtml, parseHtmlInSlices } from './html_view.native';

function show(html: string) {
  return render(
    <HtmlLayout textColor="#ffffff">
      <HtmlView piece={asPiece(parseHtml(html))} horizontalInset={24} testID="article" />
    </HtmlLayout>,
  );
}

/**
 * Joins nested strings depth first with nothing between them, so a paragraph holding "bir " and a
 * bold "kalın" gives "bir kalın". An element without children gives an empty string.
 */
function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * Reads only the node's own style, with nested style arrays merged and later entries winning. What
 * a parent text passes down isn't seen, so the queried text must carry the style itself.
 */
function styleOf(node: ReactTestInstance): TextStyle {
  return StyleSheet.flatten(node.props.style) ?? {};
}

describe('HtmlView', () => {
  it.each([
    ['bold', '<p>a <b>kalın</b></p>', 'kalın', { fontWeight: 'bold' }],
    ['strong', '<p><strong>güçlü</strong></p>', 'güçlü', { fontWeight: 'bold' }],
    ['italic', '<p>a <i>eğik</i></p>', 'eğik', { fontStyle: 'italic' }],
    ['emphasis', '<p><em>vurgu</em></p>', 'vurgu', { fontStyle: 'italic' }],
    ['first-level heading', '<h1>Başlık</h1>', 'Başlık', { fontWeight: 'bold', fontSize: 26 }],
    ['second-level heading', '<h2>Alt başlık</h2>', 'Alt başlık', { fontWeight: 'bold', fontSize: 23 }],
    ['plain paragraph', '<p>düz</p>', 'düz', { fontSize: 17, lineHeight: 26, color: '#ffffff' }],
  ])('renders %s', (_name, html, text, style) => {
    show(html);
    expect(styleOf(screen.getByText(text))).toMatchObject(style);
  });

  it('sets the article for reading: headings above the body, lines spaced, the OS text size honoured', () => {
    const levels = [1, 2, 3, 4, 5, 6];
    show(`<p>gövde</p>${levels.map((level) => `<h${level}>başlık ${level}</h${level}>`).join('')}`);
    const body = styleOf(screen.getByText('gövde'));
    expect(body.fontSize).toBeGreaterThanOrEqual(16);
    const sizes = levels.map((level) => styleOf(screen.getByText(`başlık ${level}`)));
    for (const style of [body, ...sizes]) {
      // A missing line height counts as 0 and fails here. The body's 26 over 17 is about 1.53,
      // which clears both this bound and the stricter one for the body below.
      expect((style.lineHeight ?? 0) / (style.fontSize ?? 1)).toBeGreaterThanOrEqual(1.2);
    }
    expect((body.lineHeight ?? 0) / (body.fontSize ?? 1)).toBeGreaterThanOrEqual(1.4);
    for (const heading of sizes) {
      // Nothing exceeds Infinity, so an absent body size can't let a heading pass.
      expect(heading.fontSize).toBeGreaterThan(body.fontSize ?? Infinity);
      // The page's own title is set at the largest heading size, so no heading outgrows it.
      expect(heading.fontSize).toBeLessThanOrEqual(ARTICLE_TYPE.largestHeading);
    }
    const texts = screen.getByTestId('article').findAll((node) => String(node.type) === 'Text');
    // Without this, an empty list would pass the next check. Font scaling is on by default, so
    // only an explicit `false` counts against a text.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((node) => node.props.allowFontScaling === false)).toEqual([]);
  });

  it('lets the reader select and copy every text of the article', () => {
    show('<h2>Başlık</h2><p>bir <b>kalın</b> <i>eğik</i></p><ul><li>madde</li></ul>');
    const isText = (node: ReactTestInstance | null) => node !== null && String(node.type) === 'Text';
    const withinText = (node: ReactTestInstance) => {
      // Climbs past the article up to the root, so a text wrapped at any height counts as inner.
      for (let parent = node.parent; parent !== null; parent = parent.parent) if (isText(parent)) return true;
      return false;
    };
    // A text inside another is selected with it: the outermost ones carry the setting (white space
    // between blocks holds nothing to select).
    const outermost = screen
      .getByTestId('article')
      .findAll((node) => isText(node) && !withinText(node) && textOf(node).trim() !== '');
    // The heading, the paragraph and the list item make at least three.
    expect(outermost.length).toBeGreaterThan(2);
    // Text isn't selectable by default, so an unset prop fails as well. Mapping to the text makes
    // a failure name the passages concerned.
    expect(outermost.filter((node) => node.props.selectable !== true).map(textOf)).toEqual([]);
  });

  it('renders lists with their markers', () => {
    show('<ul><li>bir</li><li>iki</li></ul><ol><li>üç</li><li>dört</li></ol>');
    for (const text of ['bir', 'iki', 'üç', 'dört']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByTestId('marked-list-item')).toHaveLength(4);
    // A substring match, so the marker's text may hold more than the number. The query throws on
    // no match and on several.
    expect(screen.getByText('1.', { exact: false })).toBeTruthy();
    expect(screen.getByText('2.', { exact: false })).toBeTruthy();
  });

  it('runs nothing of the article: no script text, no frame, no handler props', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    show(
      '<p onclick="alert(1)" onmouseover="alert(2)">görünen</p>' +
        '<script>alert(3)</script>' +
        '<iframe src="https://example.com" srcdoc="<b>çerçeve</b>"></iframe>' +
        '<svg onload="alert(4)"><text>svg metni</text><script>alert(5)</script></svg>' +
        '<object data="https://example.com">nesne</object><embed src="https://example.com">',
    );
    const article = screen.getByTestId('article');
    expect(screen.queryByText(/alert|çerçeve|svg metni|nesne/)).toBeNull();
    // What reaches the platform's own elements carries no handler and no text of the scripts.
    const hosts = article.findAll((node) => typeof node.type === 'string');
    // Matches in any letter case, so `onclick` is caught as well as `onPress`.
    expect(hosts.flatMap((node) => Object.keys(node.props)).filter((name) => /^on/i.test(name))).toEqual([]);
    // The JSON holds props as well as texts, but drops functions, which is why handlers are
    // checked by name above.
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/alert/);
    expect(screen.getByText('görünen')).toBeTruthy();
  });

  describe('links', () => {
    it.each([
      'https://example.com/dua?id=1',
      'http://example.com/',
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'intent://scan/#Intent;scheme=zxing;end',
      'tel:+900000000',
      '/relative/path',
    ])('a tap on a link to %s opens nothing and runs nothing', (href) => {
      // The mock keeps a stray call from reaching the platform while still recording it.
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      show(`<p>önce <a href="${href.replace(/"/g, '&quot;')}">bağlantı</a> sonra</p>`);
      const link = screen.getByText('bağlantı');
      fireEvent.press(link);
      expect(openURL).not.toHaveBeenCalled();
      // No press handler anywhere from the link's text up to the article.
      for (let node: ReactTestInstance | null = link; node && node !== screen.getByTestId('article'); node = node.parent) {
        expect(node.props.onPress).toBeUndefined();
      }
      expect(screen.getByText(/önce/)).toBeTruthy();
    });
  });

  describe('parsing in slices', () => {
    /** The tree as text: each element's name and attributes, each text, in document order. */
    function outline(root: Node): string {
      const parts: string[] = [];
      // An explicit stack replaces recursion, since the unclosed tags below, repeated 5,000 times,
      // nest too deeply to trust to the call stack. Strings on it are closing tags waiting for
      // their element's children to be written.
      const pending: (Node | string)[] = [root];
      while (pending.length > 0) {
        const node = pending.pop()!;
        // Texts are written quoted, so one left split at a seam shows as "a""b" instead of "ab"
        // and fails the comparison.
        if (typeof node === 'string') parts.push(node);
        else if (isDomText(node)) parts.push(JSON.stringify(node.data));
        else {
          if (isDomElement(node)) parts.push(`<${node.name} ${JSON.stringify(node.attribs)}>`);
          // Pushed before the children so that it pops after them. A node that is neither element
          // nor text adds nothing itself, though its children are still walked.
          pending.push(isDomElement(node) ? `</${node.name}>` : '');
          const children = 'children' in node ? (node.children as Node[]) : [];
          // Last child first, so the first one pops next: `<p>a<b>x</b></p>` is written as p, "a",
          // b, "x", then the two closings.
          for (let i = children.length - 1; i >= 0; i -= 1) pending.push(children[i]);
        }
      }
      return parts.join('');
    }

    // Each is longer than a slice and has something cut at the slices' seams: a tag, an attribute, an entity, a letter's marks.
    it.each<[string, string]>([
      ['paragraphs with attributes and entities', Array.from({ length: 3_000 }, (_, n) => `<p lang="tr" title="a&amp;b ${n}">s&ouml;z ${n} &#x15F;</p>`).join('')],
      ['misnested and unclosed tags', '<b><i>x</b></i><div><span>y'.repeat(5_000)],
      ['a letter under many marks', `<p>a${'\u0301'.repeat(3 * PARSE_SLICE)}</p>`],
      ['a comment and a script across a seam', `${'x'.repeat(PARSE_SLICE - 10)}<!-- bir yorum --><script>var a = "</p>";</script><p>son</p>`],
    ])('%s: the same tree as parsed at once', async (_name, html) => {
      // Input that fitted in one slice would have no seam to test.
      expect(html.length).toBeGreaterThan(PARSE_SLICE);
      // Comparing to a boolean keeps a failure from printing two huge strings and their
      // difference.
      expect(outline(await parseHtmlInSlices(html)) === outline(parseHtml(html))).toBe(true);
    });
  });
});
