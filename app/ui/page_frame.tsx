import { createContext, isValidElement, ReactElement, ReactNode, useContext, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { FlatList, ScrollView, StyleSheet, useWindowDimensions, View, type FlatListProps, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { focusHeading, holdsFocus } from '../../platform/focus_scope';
import { TURKISH } from './language';
import { Background, styles as shared } from './widgets';

interface Props {
  /** The top bar: a pushed screen's bar above the background, or home's own row on it. */
  topBar: ReactNode;
  topBarOnBackground?: boolean;
  /** The content region; with a banner it takes 7 shares of the height above the banner region. */
  children: ReactNode;
  contentTestID?: string;
  /** The banner box, if the screen has one; null: the screen's banner can never load, the content takes its room. */
  banner?: ReactElement | null;
  /** 'flexible': the banner sits bottom-centre in a region of 1 share; 'tight': right below the content. */
  bannerRegion?: 'flexible' | 'tight';
  /** Drawn over the page (a snack bar). */
  overlay?: ReactNode;
  /**
   * In a window so low that the top bar would take much of it (a desktop browser zoomed to 400 %),
   * the top bar scrolls away with the page, which a screen draws in a PageScroll, so that the
   * window is left for reading. The article sets it in a browser; phones keep their fixed bar.
   */
  scrollsWholeWhenLow?: boolean;
}

/** The most of the window's height that a top bar may take before the whole frame scrolls. */
const TOP_BAR_MOST = 0.25;

const FrameScrollsWhole = createContext(false);

/** A screen's scrolling page: a scroll of its own, or a column in the frame's scroll where the whole frame scrolls. */
export function PageScroll({ contentContainerStyle, children }: { contentContainerStyle?: StyleProp<ViewStyle>; children: ReactNode }): ReactElement {
  if (useContext(FrameScrollsWhole)) return <View style={contentContainerStyle}>{children}</View>;
  return <ScrollView contentContainerStyle={contentContainerStyle}>{children}</ScrollView>;
}

/**
 * A screen's scrolling list of items: a virtualised list of its own, which lays out only the
 * items near the screen; or, where the whole frame scrolls, every item in a column of the frame's
 * scroll (a list nested in another scroll would lay out only its first items).
 */
export function PageList<T>(props: FlatListProps<T> & { renderItem: (info: { item: T; index: number }) => ReactElement }): ReactElement {
  const whole = useContext(FrameScrollsWhole);
  if (!whole) return <FlatList {...props} />;
  const { data, renderItem, keyExtractor, ListHeaderComponent, ListFooterComponent, contentContainerStyle, testID } = props;
  const items = Array.from(data ?? []);
  return (
    <View style={contentContainerStyle} testID={testID}>
      {asElement(ListHeaderComponent)}
      {items.map((item, index) => (
        <View key={keyExtractor ? keyExtractor(item, index) : String(index)}>{renderItem({ item, index })}</View>
      ))}
      {asElement(ListFooterComponent)}
    </View>
  );
}

function asElement(component: FlatListProps<unknown>['ListHeaderComponent']): ReactNode {
  if (component === null || component === undefined) return null;
  if (isValidElement(component)) return component;
  const Component = component as ComponentType;
  return <Component />;
}

/**
 * The page every screen but the splash is drawn in: top bar, background, content, banner. All of
 * it is the app's Turkish; the toolkit's own labels in it are marked English where they are made.
 */
export function PageFrame({
  topBar,
  topBarOnBackground = false,
  children,
  contentTestID,
  banner,
  bannerRegion = 'flexible',
  overlay,
  scrollsWholeWhenLow = false,
}: Props): ReactElement {
  const window = useWindowDimensions();
  const [barHeight, setBarHeight] = useState(0);
  const whole = scrollsWholeWhenLow && !topBarOnBackground && barHeight > TOP_BAR_MOST * window.height;
  // Going from one layout to the other draws the page anew, and what had focus in it goes: focus
  // that was in the page (its title, as the screen opened) comes back to the title.
  const frame = useRef<View>(null);
  const refocus = useRef(false);
  const barLaidOut = (height: number) => {
    if (height > TOP_BAR_MOST * window.height !== whole && holdsFocus(frame.current)) refocus.current = true;
    setBarHeight(height);
  };
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    focusHeading(frame.current);
  }, [whole]);
  const bar = scrollsWholeWhenLow ? <View onLayout={(event) => barLaidOut(event.nativeEvent.layout.height)}>{topBar}</View> : topBar;
  if (whole) {
    return (
      <View ref={frame} style={shared.fill} {...TURKISH}>
        <ScrollView contentContainerStyle={styles.whole}>
          {bar}
          <FrameScrollsWhole.Provider value>
            <Background>
              <View style={shared.fill} testID={contentTestID}>
                {children}
              </View>
            </Background>
          </FrameScrollsWhole.Provider>
        </ScrollView>
        {overlay}
      </View>
    );
  }
  return (
    <View ref={frame} style={shared.fill} {...TURKISH}>
      {!topBarOnBackground && bar}
      <Background>
        {topBarOnBackground && topBar}
        {banner === undefined ? (
          children
        ) : banner === null ? (
          <View style={shared.fill} testID={contentTestID}>
            {children}
          </View>
        ) : (
          <>
            <View style={styles.content} testID={contentTestID}>
              {children}
            </View>
            <View style={bannerRegion === 'flexible' ? styles.bannerRegion : styles.bannerRow}>{banner}</View>
          </>
        )}
      </Background>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  whole: { flexGrow: 1 },
  content: { flex: 7 },
  bannerRegion: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  bannerRow: { alignItems: 'center' },
});

/**
 * A pushed screen's top bar: the toolkit's, at least as high as its standard height and higher when
 * its title wraps (a narrow or zoomed window), so that nothing in it is cut. Where the title would
 * be left too narrow to read, the buttons after it go to a second row.
 */
export function TopBar({ children }: { children: ReactNode }): ReactElement {
  return <Appbar.Header style={barStyles.bar}>{children}</Appbar.Header>;
}

/** The screen's title in its top bar: a heading set as the toolkit sets it, wrapped rather than cut, selectable. */
export function TopBarTitle({ title }: { title: string }): ReactElement {
  return (
    <Appbar.Content
      style={barStyles.titleSlot}
      title={
        <Text variant="titleLarge" role="heading" aria-level={1} selectable style={barStyles.title}>
          {title}
        </Text>
      }
    />
  );
}

const STANDARD_BAR_HEIGHT = 64;
/** Below this width a title breaks inside its words. */
const TITLE_NARROWEST = 120;

const barStyles = StyleSheet.create({
  bar: { height: 'auto', minHeight: STANDARD_BAR_HEIGHT, flexWrap: 'wrap', alignContent: 'center' },
  titleSlot: { flexGrow: 1, flexShrink: 1, flexBasis: TITLE_NARROWEST },
  title: { paddingVertical: 8 },
});
