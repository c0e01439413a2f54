import { ReactElement, ReactNode, useSyncExternalStore } from 'react';
import { Drawer } from 'react-native-drawer-layout';
import { useTheme } from 'react-native-paper';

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

/**
 * A page without a top bar and with the standard side drawer in front of it. `drawer` is the
 * drawer's content as the screen composed it last; the reader closes the drawer by the scrim or a
 * swipe, and nothing else closes it.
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
  const theme = useTheme();
  return (
    <Drawer
      open={open}
      onOpen={() => pageKey.openDrawer()}
      onClose={() => pageKey.closeDrawer()}
      drawerType="front"
      drawerStyle={{ elevation: DRAWER_ELEVATION, backgroundColor: theme.colors.elevation.level1 }}
      overlayAccessibilityLabel="Çekmeceyi kapat"
      renderDrawerContent={() => drawer}
    >
      {children}
    </Drawer>
  );
}
