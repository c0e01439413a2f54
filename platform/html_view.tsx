import { createContext, ReactElement, ReactNode, useContext, useMemo } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { DomHandler } from 'domhandler';
import { Parser } from 'htmlparser2';
import {
  defaultFallbackFonts,
  defaultSystemFonts,
  RenderHTMLConfigProvider,
  RenderHTMLSource,
  TRenderEngineProvider,
  type Document,
  type MixedStyleRecord,
  type RenderersProps,
  type TRenderEngineConfig,
} from 'react-native-render-html';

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

// Each heading's size and line height at the body size of ARTICLE_TYPE.
const HEADINGS = { h1: [26, 32], h2: [23, 30], h3: [21, 28], h4: [19, 26], h5: [18, 25], h6: [18, 25] } as const;

/** The article's type at a body size of `fontSize`: the reading styles above, all scaled alike. */
export function articleType(fontSize: number = ARTICLE_TYPE.bodySize) {
  const scale = (size: number) => Math.round((size * fontSize) / ARTICLE_TYPE.bodySize);
  const headings = Object.fromEntries(
    Object.entries(HEADINGS).map(([tag, [size, line]]) => [tag, { fontSize: scale(size), lineHeight: scale(line) }]),
  ) as Record<keyof typeof HEADINGS, { fontSize: number; lineHeight: number }>;
  return {
    bodySize: fontSize,
    lineHeight: scale(ARTICLE_TYPE.lineHeight),
    largestHeading: scale(ARTICLE_TYPE.largestHeading),
    largestHeadingLine: scale(HEADINGS.h1[1]),
    headings,
    /** The widest the column gets at this size: still about 70 characters a line. */
    measure: 32 * fontSize,
  };
}

// The engine's own defaults, which its provider declares as default props (which function
// components no longer take under React 19): the elements' standard looks, inline styles and fonts.
const ENGINE_DEFAULTS: Partial<TRenderEngineConfig> = {
  enableUserAgentStyles: true,
  enableCSSInlineProcessing: true,
  emSize: 14,
  ignoredDomTags: [],
  ignoredStyles: [],
  customHTMLElementModels: {},
  fallbackFonts: defaultFallbackFonts,
  systemFonts: defaultSystemFonts,
  htmlParserOptions: { decodeEntities: true },
};

// The view's own parser, as its engine runs it (entities decoded, tag names in lower case), but
// driven here so that a long fragment can be parsed a slice at a time.
const PARSER_OPTIONS = { decodeEntities: true, lowerCaseTags: true };

/** The most characters parsed in one go: a few milliseconds of work, after which taps are answered. */
export const PARSE_SLICE = 32 * 1024;

/** Parses an HTML fragment into the document the view lays out, all at once. */
export function parseHtml(html: string): Document {
  const handler = new DomHandler();
  new Parser(handler, PARSER_OPTIONS).end(html);
  return handler.root;
}

/**
 * Parses like `parseHtml`, `PARSE_SLICE` characters at a time, letting the page run its other
 * tasks (a tap on the back arrow among them) between the slices.
 */
export async function parseHtmlInSlices(html: string): Promise<Document> {
  const handler = new DomHandler();
  const parser = new Parser(handler, PARSER_OPTIONS);
  for (let at = 0; at < html.length; at += PARSE_SLICE) {
    if (at > 0) await otherTasks();
    parser.write(html.slice(at, at + PARSE_SLICE));
  }
  parser.end();
  return handler.root;
}

/** Resolves once the event loop has had a turn: where the browser has a scheduler, ahead of other waiting work. */
function otherTasks(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The reader can select and copy the article's text (the renderer's default makes it unselectable).
const textProps = { selectable: true, allowFontScaling: true } as const;

interface LayoutProps {
  /** The colour of the app's body text, which the article's text takes as the rest of the app's does. */
  textColor: string;
  /** The body text size the reader chose (dp); headings and the column's width follow it. */
  fontSize?: number;
  children: ReactNode;
}

/** The widest column of the `HtmlLayout` around a view. */
const MeasureContext = createContext<number>(READING_MEASURE);

/** The reading styles and the one layout engine that every `HtmlView` inside it uses. */
export function HtmlLayout({ textColor, fontSize = ARTICLE_TYPE.bodySize, children }: LayoutProps): ReactElement {
  const type = useMemo(() => articleType(fontSize), [fontSize]);
  const baseStyle = useMemo(() => ({ fontSize: type.bodySize, lineHeight: type.lineHeight, color: textColor }), [type, textColor]);
  const tagsStyles: MixedStyleRecord = type.headings;
  return (
    // A new size is a new engine: the engine reads its styles when it is made.
    <TRenderEngineProvider key={fontSize} {...ENGINE_DEFAULTS} baseStyle={baseStyle} tagsStyles={tagsStyles}>
      <RenderHTMLConfigProvider renderersProps={renderersProps} defaultTextProps={textProps}>
        <MeasureContext.Provider value={type.measure}>{children}</MeasureContext.Provider>
      </RenderHTMLConfigProvider>
    </TRenderEngineProvider>
  );
}

interface Props {
  /** A parsed fragment (`parseHtml`), or a piece of one. */
  document: Document;
  /** The width taken beside the view (the page's insets), so that wide images fit the screen. */
  horizontalInset: number;
  testID?: string;
}

/** Lays out a parsed fragment with the reading styles of the `HtmlLayout` around it, no wider than its measure. */
export function HtmlView({ document, horizontalInset, testID }: Props): ReactElement {
  const { width } = useWindowDimensions();
  const measure = useContext(MeasureContext);
  const source = useMemo(() => ({ dom: document }), [document]);
  return (
    <View testID={testID} style={{ maxWidth: measure }}>
      <RenderHTMLSource source={source} contentWidth={Math.max(0, Math.min(width - horizontalInset, measure))} />
    </View>
  );
}
