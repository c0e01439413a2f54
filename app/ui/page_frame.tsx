import { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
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
}: Props): ReactElement {
  return (
    <View style={shared.fill} {...TURKISH}>
      {!topBarOnBackground && topBar}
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
  content: { flex: 7 },
  bannerRegion: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  bannerRow: { alignItems: 'center' },
});
