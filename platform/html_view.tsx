import { ReactElement, useMemo } from 'react';
import { useWindowDimensions, View } from 'react-native';
import RenderHTML, { type DomVisitorCallbacks, type MixedStyleRecord, type RenderersProps } from 'react-native-render-html';

// Phone and web alike: render-html lays the fragment out as React Native elements, never as live
// markup (on the web react-native-web turns them into plain divs and spans), so no script,
// iframe, svg or event-handler attribute of an article has any effect on any platform.

// A link in an article opens nothing: the renderer's own handler (which would hand any href,
// javascript: included, to the OS) is taken away, so a tap on a link is a tap on its text.
const renderersProps: Partial<RenderersProps> = { a: { onPress: undefined } };

// Set for reading rather than taken from the renderer's defaults (14 px body, headings from 2 em
// down to 0.67 em): body text of 17 with a line height of about 1.5, every heading larger than
// the body, and lines of about 70 characters at most. Sizes are in dp (CSS px on the web), so the
// phone's text size setting and the browser's zoom scale all of them alike.
export const ARTICLE_TYPE = { bodySize: 17, lineHeight: 26, largestHeading: 26 } as const;

/** The widest the article's column gets: 32 em of body text, about 70 characters a line. */
export const READING_MEASURE = 32 * ARTICLE_TYPE.bodySize;

const tagsStyles: MixedStyleRecord = {
  h1: { fontSize: ARTICLE_TYPE.largestHeading, lineHeight: 32 },
  h2: { fontSize: 23, lineHeight: 30 },
  h3: { fontSize: 21, lineHeight: 28 },
  h4: { fontSize: 19, lineHeight: 26 },
  h5: { fontSize: 18, lineHeight: 25 },
  h6: { fontSize: 18, lineHeight: 25 },
};

// The reader can select and copy the article's text (the renderer's default makes it unselectable).
const textProps = { selectable: true, allowFontScaling: true } as const;

interface Props {
  /** The HTML fragment to lay out. */
  html: string;
  /** The colour of the app's body text, which the article's text takes as the rest of the app's does. */
  textColor: string;
  /** The width taken beside the view (the page's insets), so that wide images fit the screen. */
  horizontalInset: number;
  /** Changes the parsed fragment in place before the renderer builds its tree from it. */
  prepare?: NonNullable<DomVisitorCallbacks['onDocument']>;
  testID?: string;
}

/** Lays out an HTML fragment with the reading styles above, at most `READING_MEASURE` wide. */
export function HtmlView({ html, textColor, horizontalInset, prepare, testID }: Props): ReactElement {
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html }), [html]);
  const domVisitors = useMemo<DomVisitorCallbacks>(() => ({ onDocument: prepare }), [prepare]);
  const baseStyle = useMemo(
    () => ({ fontSize: ARTICLE_TYPE.bodySize, lineHeight: ARTICLE_TYPE.lineHeight, color: textColor }),
    [textColor],
  );
  return (
    <View testID={testID} style={{ maxWidth: READING_MEASURE }}>
      <RenderHTML
        source={source}
        contentWidth={Math.max(0, Math.min(width - horizontalInset, READING_MEASURE))}
        baseStyle={baseStyle}
        tagsStyles={tagsStyles}
        renderersProps={renderersProps}
        defaultTextProps={textProps}
        domVisitors={domVisitors}
      />
    </View>
  );
}
