import { ReactElement, useMemo } from 'react';
import { useWindowDimensions, View } from 'react-native';
import RenderHTML, { type DomVisitorCallbacks, type RenderersProps } from 'react-native-render-html';
import { flattenDeepNesting } from './html_nesting';

// Phone and web alike: render-html lays the fragment out as React Native elements, never as live
// markup (on the web react-native-web turns them into plain divs and spans), so no script,
// iframe, svg or event-handler attribute of an article has any effect on any platform.

// A link in an article opens nothing: the renderer's own handler (which would hand any href,
// javascript: included, to the OS) is taken away, so a tap on a link is a tap on its text.
const renderersProps: Partial<RenderersProps> = { a: { onPress: undefined } };

// The parsed article, before the renderer builds its tree from it: no nesting deeper than it can take.
const domVisitors: DomVisitorCallbacks = { onDocument: (document) => flattenDeepNesting(document) };

interface Props {
  /** The HTML fragment to lay out. */
  html: string;
  /** The colour of the app's body text, which the article's text takes as the rest of the app's does. */
  textColor: string;
  /** The width taken beside the view (the page's insets), so that wide images fit the screen. */
  horizontalInset: number;
  testID?: string;
}

/** Lays out an HTML fragment with the renderer's own default styles. */
export function HtmlView({ html, textColor, horizontalInset, testID }: Props): ReactElement {
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html }), [html]);
  // The renderer's own base font size, with only the text colour taken from the app.
  const baseStyle = useMemo(() => ({ fontSize: 14, color: textColor }), [textColor]);
  return (
    <View testID={testID}>
      <RenderHTML
        source={source}
        contentWidth={Math.max(0, width - horizontalInset)}
        baseStyle={baseStyle}
        renderersProps={renderersProps}
        domVisitors={domVisitors}
      />
    </View>
  );
}
