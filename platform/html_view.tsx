// The HTML view seam: lays out an article's HTML fragment with the reading styles.
//   html_view.native.tsx  phones (and the tests): react-native-render-html lays the fragment out
//                         as native elements, cut into pieces that a virtualised list shows
//   html_view.web.tsx     browsers: the browser's own layout of the fragment, sanitised again,
//                         every block skipped by the layout until it nears the screen
import type { ReactElement, ReactNode } from 'react';

/** A part of an article that one `HtmlView` lays out; made only by `cutArticle`. */
export interface ArticlePiece {
  readonly kind: 'article-piece';
}

export { ARTICLE_TYPE, articleType, READING_MEASURE, type ArticleType } from './html_view_type';

/**
 * The pieces an article's HTML is laid out in, in reading order: at once for a short one, later
 * for a long one, which is parsed in slices between which the page answers taps.
 */
export declare function cutArticle(html: string): readonly ArticlePiece[] | Promise<readonly ArticlePiece[]>;

export interface HtmlLayoutProps {
  /** The colour of the app's body text, which the article's text takes as the rest of the app's does. */
  textColor: string;
  /** The body text size the reader chose (dp); headings and the column's width follow it. */
  fontSize?: number;
  children: ReactNode;
}

/** The reading styles that every `HtmlView` inside it uses. */
export declare function HtmlLayout(props: HtmlLayoutProps): ReactElement;

/**
 * The parts a view lays its piece out in, where it has parts of its own: the web lays a whole
 * article out as one piece of many parts, each of the same text whatever the size or width.
 */
export interface ViewParts {
  /** How many parts are on the page so far, and whether that is all of them. */
  readonly count: number;
  readonly complete: boolean;
  /** A part's box, from the top of the view, as laid out now; null past the last. */
  box(index: number): { y: number; height: number } | null;
}

/** Whether this runtime's views lay a piece out in parts of their own (and tell `onParts`). */
export declare const PARTS_IN_VIEW: boolean;

export interface HtmlViewProps {
  piece: ArticlePiece;
  /** The width taken beside the view (the page's insets), so that wide content fits the screen. */
  horizontalInset: number;
  testID?: string;
  /** Told of the view's parts each time more of them are on the page, where it has parts of its own. */
  onParts?: (parts: ViewParts) => void;
}

/** Lays out one piece with the reading styles of the `HtmlLayout` around it, no wider than its measure. */
export declare function HtmlView(props: HtmlViewProps): ReactElement;
