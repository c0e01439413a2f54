import { createContext, ReactElement, useContext, useMemo } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { DomHandler } from 'domhandler';
import { Parser } from 'htmlparser2';
import type { ArticlePiece, HtmlLayoutProps, HtmlViewProps } from './html_view';
import { otherTasks } from './frame';
import { articlePieces } from './html_view_pieces';
import { ARTICLE_TYPE, articleType, READING_MEASURE } from './html_view_type';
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

export { ARTICLE_TYPE, articleType, READING_MEASURE } from './html_view_type';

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

/** A parsed fragment (or a piece of one, as `articlePieces` cuts it) as a piece of the seam. */
export function asPiece(document: Document): ArticlePiece {
  return document as unknown as ArticlePiece;
}

function asDocument(piece: ArticlePiece): Document {
  return piece as unknown as Document;
}

/**
 * The pieces of an article: a short one cut at once, a long one parsed in slices between which
 * the page answers taps (the back arrow, the star), and cut once parsed.
 */
export function cutArticle(html: string): readonly ArticlePiece[] | Promise<readonly ArticlePiece[]> {
  if (html.length <= PARSE_SLICE) return articlePieces(parseHtml(html)).map(asPiece);
  return parseHtmlInSlices(html).then((document) => articlePieces(document).map(asPiece));
}

// The reader can select and copy the article's text (the renderer's default makes it unselectable).
const textProps = { selectable: true, allowFontScaling: true } as const;

/** The widest column of the `HtmlLayout` around a view. */
const MeasureContext = createContext<number>(READING_MEASURE);

/** The reading styles and the one layout engine that every `HtmlView` inside it uses. */
export function HtmlLayout({ textColor, fontSize = ARTICLE_TYPE.bodySize, children }: HtmlLayoutProps): ReactElement {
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

/** Lays out a piece of a parsed fragment with the reading styles of the `HtmlLayout` around it, no wider than its measure. */
export function HtmlView({ piece, horizontalInset, testID }: HtmlViewProps): ReactElement {
  const { width } = useWindowDimensions();
  const measure = useContext(MeasureContext);
  const source = useMemo(() => ({ dom: asDocument(piece) }), [piece]);
  return (
    <View testID={testID} style={{ maxWidth: measure }}>
      <RenderHTMLSource source={source} contentWidth={Math.max(0, Math.min(width - horizontalInset, measure))} />
    </View>
  );
}

// Phones lay each piece out as elements of its own, with no parts to tell.
export const PARTS_IN_VIEW = false;
