import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { asPiece, HtmlLayout, HtmlView, parseHtml } from './html_view.native';
import { HOSTILE_ARTICLES } from '../testing/hostile_articles';
import { flattenDeepNesting, MAX_NESTING } from './html_view_nesting';

function show(html: string) {
  const document = parseHtml(html);
  flattenDeepNesting(document);
  return render(
    <HtmlLayout textColor="#ffffff">
      <HtmlView piece={asPiece(document)} horizontalInset={24} testID="article" />
    </HtmlLayout>,
  );
}

/** Every text the article shows, in order, with runs of white space as one space. */
function shownText(): string {
  const parts: string[] = [];
  const pending: (ReactTestInstance | string)[] = [screen.getByTestId('article')];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (typeof node === 'string') parts.push(node);
    else pending.push(...[...node.children].reverse());
  }
  // Blocks are texts of their own: a space between parts, as a reader sees between paragraphs.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Where two long texts first differ, with a little of each, or null when they are the same. */
function firstDifference(actual: string, expected: string): string | null {
  if (actual === expected) return null;
  let at = 0;
  while (actual[at] === expected[at]) at += 1;
  return `at ${at} of ${expected.length}: ${JSON.stringify(actual.slice(at, at + 60))} instead of ${JSON.stringify(expected.slice(at, at + 60))}`;
}

function styleOf(node: ReactTestInstance): TextStyle {
  return StyleSheet.flatten(node.props.style) ?? {};
}

describe('hostile articles, laid out with their nesting flattened', () => {
  it.each(HOSTILE_ARTICLES)('renders %s without throwing, keeping all of its text', (_name, html, text) => {
    show(html);
    expect(firstDifference(shownText(), text)).toBeNull();
  });

  it('keeps the markup of an article nested as deep as it may be', () => {
    show(`${'<div>'.repeat(MAX_NESTING - 1)}<i>eğik</i>${'</div>'.repeat(MAX_NESTING - 1)}`);
    expect(styleOf(screen.getByText('eğik'))).toMatchObject({ fontStyle: 'italic' });
  });

  it('shows nothing of a script or style buried below the depth it can take', () => {
    const inner = '<p>önce</p><script>alert(1)</script><style>p{}</style><p>sonra</p>';
    show(`${'<div>'.repeat(MAX_NESTING + 50)}${inner}${'</div>'.repeat(MAX_NESTING + 50)}`);
    expect(shownText()).toBe('önce sonra');
  });
});
