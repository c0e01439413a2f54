import { useIsFocused } from '@react-navigation/native';
import { ComponentProps, ReactElement, ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { List, useTheme } from 'react-native-paper';
import { focusedElement, holdFocus, setInert } from '../../platform/focus_scope';
import type { OsName } from '../../platform/os';
import { useServices } from '../services';
import { TURKISH } from './language';
import { TOUCH_TARGET } from './widgets';

/**
 * The key of a page with a side drawer: a button of the page opens the drawer through it. The
 * page itself, not its screen state, keeps the drawer's open flag, so opening or closing the
 * drawer never recomposes the screen.
 */
export class PageKey {
  private drawerOpen = false;
  private readonly listeners = new Set<() => void>();

  get isDrawerOpen(): boolean {
    return this.drawerOpen;
  }

  openDrawer(): void {
    this.setDrawerOpen(true);
  }

  closeDrawer(): void {
    this.setDrawerOpen(false);
  }

  private setDrawerOpen(open: boolean): void {
    if (open === this.drawerOpen) return;
    this.drawerOpen = open;
    this.listeners.forEach((listener) => listener());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getDrawerOpen = (): boolean => this.drawerOpen;
}

const DRAWER_ELEVATION = 16;
/** The toolkit's drawer leaves this much of a narrow window to its scrim. */
const TOOLKIT_SCRIM_WIDTH = 56;
const TOOLKIT_DRAWER_WIDTH = 320;

/**
 * In a narrow browser window (a phone zoomed in) the drawer leaves its scrim one touch target
 * rather than the toolkit's 56, so that its entries keep whole words; elsewhere the toolkit's width.
 */
function narrowDrawerWidth(os: OsName, windowWidth: number): number | null {
  if (os !== 'other' || windowWidth - TOOLKIT_SCRIM_WIDTH >= TOOLKIT_DRAWER_WIDTH) return null;
  return windowWidth - TOUCH_TARGET;
}

export const DRAWER_NAME = 'Çekmece';

/**
 * A page without a top bar and with the standard side drawer in front of it. `drawer` is the
 * drawer's content as the screen composed it last; the reader closes the drawer by the scrim, a
 * swipe or Escape, and nothing else closes it.
 *
 * Keyboard and screen reader: only the side in front can be reached. The closed drawer, off the
 * screen, is out of the Tab order and the accessibility tree; while it is open the page behind it
 * is, focus moves into the drawer and goes round inside it, and closing it gives focus back to
 * what opened it. While another screen covers the page the drawer holds no focus, even open.
 */
export function DrawerPage({
  pageKey,
  drawer,
  children,
}: {
  pageKey: PageKey;
  drawer: ReactNode;
  children: ReactNode;
}): ReactElement {
  const open = useSyncExternalStore(pageKey.subscribe, pageKey.getDrawerOpen, pageKey.getDrawerOpen);
  const onTop = useIsFocused();
  const theme = useTheme();
  const drawerWidth = narrowDrawerWidth(useServices().os, useWindowDimensions().width);
  const drawerRef = useRef<View>(null);
  const pageRef = useRef<View>(null);
  const opener = useRef<unknown>(null);
  // Where the drawer's last slide ended: until it has, the drawer is still moving, and whatever reads
  // its place (a browser test) must wait rather than take a sliding drawer for an open or a closed one.
  // A page covered by another screen is not drawn, so a slide under way there ends at once, unseen.
  const [slidOpen, setSlidOpen] = useState(open);
  if (!onTop && slidOpen !== open) setSlidOpen(open);
  const place = open === slidOpen || !onTop ? (open ? 'open' : 'closed') : open ? 'opening' : 'closing';

  useEffect(() => {
    const page = pageRef.current;
    setInert(drawerRef.current, !open);
    setInert(page, open);
    if (!open || !onTop) return;
    opener.current ??= focusedElement();
    const hold = holdFocus(drawerRef.current, { onEscape: () => pageKey.closeDrawer(), returnTo: opener.current });
    return () => {
      const closed = !pageKey.isDrawerOpen;
      // The page comes back within reach before focus goes back to what opened the drawer.
      if (closed) setInert(page, false);
      hold.release(closed);
      if (closed) opener.current = null;
    };
  }, [open, onTop, pageKey]);

  return (
    <View style={styles.fill} {...TURKISH}>
      <Drawer
        open={open}
        onOpen={() => pageKey.openDrawer()}
        onClose={() => pageKey.closeDrawer()}
        onTransitionEnd={(closing) => setSlidOpen(!closing)}
        drawerType="front"
        drawerStyle={[{ elevation: DRAWER_ELEVATION, backgroundColor: theme.colors.elevation.level1 }, drawerWidth !== null && { width: drawerWidth }]}
        overlayAccessibilityLabel="Çekmeceyi kapat"
        renderDrawerContent={() => (
          <View ref={drawerRef} style={styles.fill} role="dialog" aria-modal={open} aria-label={DRAWER_NAME} {...drawerPlace(place)}>
            {drawer}
          </View>
        )}
      >
        <View ref={pageRef} style={styles.fill}>
          {children}
        </View>
      </Drawer>
    </View>
  );
}

type DrawerPlace = 'open' | 'closed' | 'opening' | 'closing';

/** The drawer's place as a data attribute of the page (`data-drawer`); react-native-web writes `dataSet` out. */
function drawerPlace(place: DrawerPlace): object {
  return { dataSet: { drawer: place } };
}

/** A row of the drawer: a button named by its text, with an optional leading icon (`left`, as the list row takes it). */
export function DrawerEntry({
  title,
  left,
  onPress,
  testID,
}: {
  title: string;
  left?: ComponentProps<typeof List.Item>['left'];
  onPress: () => void;
  testID?: string;
}): ReactElement {
  const { os } = useServices();
  return (
    <List.Item
      testID={testID}
      title={title}
      // Wrapped, never cut: in a narrow or zoomed window an entry takes the lines it needs.
      titleNumberOfLines={0}
      left={left}
      onPress={onPress}
      style={[styles.entry, os === 'other' && styles.entryInBrowser]}
      accessibilityRole="button"
      accessibilityLabel={title}
      {...TURKISH}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  entry: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  // In a browser, where the window may be narrow, the title may run nearer the drawer's edge.
  entryInBrowser: { paddingRight: 8 },
});
