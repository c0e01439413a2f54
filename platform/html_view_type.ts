// The article's type, one for both HTML views (html_view.native.tsx, html_view.web.tsx): set for
// reading rather than taken from a renderer's defaults (14 px body, headings from 2 em down to
// 0.67 em): body text of 17 with a line height of about 1.5, every heading larger than the body,
// and lines of about 70 characters at most. Sizes are in dp (CSS px on the web), so the phone's
// text size setting and the browser's zoom scale all of them alike.

export const ARTICLE_TYPE = { bodySize: 17, lineHeight: 26, largestHeading: 26 } as const;

/** The widest the article's column gets: 32 em of body text, about 70 characters a line. */
export const READING_MEASURE = 32 * ARTICLE_TYPE.bodySize;

// Each heading's size and line height at the body size of ARTICLE_TYPE.
const HEADINGS = { h1: [26, 32], h2: [23, 30], h3: [21, 28], h4: [19, 26], h5: [18, 25], h6: [18, 25] } as const;

export interface ArticleType {
  bodySize: number;
  lineHeight: number;
  largestHeading: number;
  largestHeadingLine: number;
  headings: Record<keyof typeof HEADINGS, { fontSize: number; lineHeight: number }>;
  /** The widest the column gets at this size: still about 70 characters a line. */
  measure: number;
}

/** The article's type at a body size of `fontSize`: the reading styles above, all scaled alike. */
export function articleType(fontSize: number = ARTICLE_TYPE.bodySize): ArticleType {
  const scale = (size: number) => Math.round((size * fontSize) / ARTICLE_TYPE.bodySize);
  const headings = Object.fromEntries(
    Object.entries(HEADINGS).map(([tag, [size, line]]) => [tag, { fontSize: scale(size), lineHeight: scale(line) }]),
  ) as ArticleType['headings'];
  return {
    bodySize: fontSize,
    lineHeight: scale(ARTICLE_TYPE.lineHeight),
    largestHeading: scale(ARTICLE_TYPE.largestHeading),
    largestHeadingLine: scale(HEADINGS.h1[1]),
    headings,
    measure: 32 * fontSize,
  };
}
