import { ReactElement, ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import type { BannerAd } from '../platform/ads';
import type { OpenedNotification } from '../platform/push';
import { debugLog, describeError, jsonForLog, startUnawaited } from '../platform/log';
import { bannerSlot, makeBanner } from './ads/banner';
import type { Address } from './addresses';
import { InterstitialPageState } from './page_state';
import { PendingItem, readHome, readItem } from './content/answers';
import { Category, Item } from './model';
import { prepareOffline } from './offline';
import { useServices } from './services';
import { landingLink, settings } from './settings';
import { AsyncResultView } from './ui/async_result_view';
import { DrawerEntry, DrawerPage, PageKey } from './ui/drawer_page';
import { PageFrame } from './ui/page_frame';
import { useScreen } from './ui/use_screen';
import { SnackBarHost, SnackBarSlot } from './ui/snack_bar';
import { ErrorText, IconAction, ItemRow, Spinner } from './ui/widgets';

/** Settles once the event under way (and what it started) has finished. */
function afterThisEvent(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** images/logo_null.png's own size. */
const LOGO_SIZE = { width: 280, height: 86 };

/** The drawer's two fixed entries, ahead of the server's categories. */
export const FAVORITES_ENTRY = new Category('favorites', 'Favoriler');
export const SHARE_ENTRY = new Category('share', 'Paylaş');

export const APP_SHARE_SUBJECT = 'Velmora - Tesmira';
/** Said on home when the address the app was opened at names no item or category that is there. */
export const NOT_FOUND_NOTICE = 'Aradığınız metin bulunamadı';

/** The text that shares the app, ending with the landing link. */
export function appShareText(): string {
  return 'Velmora - Tesmira uygulamasını buradan indirebilirsin\n' + landingLink();
}

/** The state of the home screen: the featured items, the drawer's entries, and its ads. */
export class HomeState extends InterstitialPageState {
  hasError = false;
  categories: Category[] = [];
  homeItems: Item[] = [];
  firstLoad = true;
  readonly key = new PageKey();
  readonly bannerAd: BannerAd = makeBanner(this.services);
  readonly snackBar = new SnackBarSlot();

  override initState(): void {
    this._setUpPush();
    this._createInter();
    this._openStartAddress();
  }

  private homeLoadEnded: () => void = () => {};
  /** Settles once the home load has ended, whatever its outcome. */
  private readonly homeLoaded = new Promise<void>((resolve) => (this.homeLoadEnded = resolve));

  /**
   * In a browser opened at a screen's address (a reload, a bookmark, a link), opens that screen
   * over home, as the reader would reach it: an item through the item request, a category from
   * the drawer's entries once home has them, the favourites as their entry does. No tap opened
   * it, so no interstitial is asked for; an item or category that is not there is said so.
   */
  _openStartAddress(): void {
    const start = this.services.startAddress;
    const address = start?.take() ?? null;
    if (!start) return;
    if (address === null || address.screen === 'home') return start.settle();
    startUnawaited(this.openAddress(address).finally(() => start.settle()));
  }

  private async openAddress(address: Exclude<Address, { screen: 'home' }>): Promise<void> {
    switch (address.screen) {
      case 'detail':
        return this.openAddressedItem(address.id);
      case 'favorites':
        // Home is being made: the favourites are pushed once it is in place.
        await afterThisEvent();
        return this.open.favorites();
      case 'category': {
        await this.homeLoaded;
        // Without home's entries there is nothing to find the category among: home shows its error text.
        if (this.hasError) return;
        // The drawer's categories come from position 2 on.
        const category = this.categories.slice(2).find((each) => each.key === address.key);
        if (category) this.open.category(category);
        else this.snackBar.show(NOT_FOUND_NOTICE);
      }
    }
  }

  private async openAddressedItem(id: string): Promise<void> {
    const reading = readItem(await this.services.content.item(id));
    if (reading.kind === 'item') return this.open.detail(reading.item);
    if (reading.kind !== 'status') debugLog(describeError(reading.error));
    this.snackBar.show(NOT_FOUND_NOTICE);
  }

  /** Registers with the push service; none of its calls waits for the one before. */
  _setUpPush(): void {
    const push = this.services.push;
    push.setLogLevels(6, 0);
    push.setAppId(settings.oneSignalAppId);
    startUnawaited(push.requestPermission().then((answer) => debugLog('Accepted permission: ' + (answer ?? false))));
    push.setOpenedHandler((notification) => this._onNotificationOpened(notification));
  }

  /**
   * Opens the item that an opened notification names by its text "foo". A notification without
   * one ends here, handled: the push SDK takes nothing back from the handler.
   */
  _onNotificationOpened(notification: OpenedNotification): void {
    const data = notification.additionalData;
    debugLog('Notf Gelen : ' + (data === null ? 'null' : jsonForLog(data)));
    if (data === null) return;
    const id = data.foo;
    if (typeof id !== 'string') return;
    debugLog('my ID : ' + id);
    startUnawaited(this._loadDetailNotf(id));
  }

  /** Fetches the notified item and opens it over whatever is on top; nobody waits for it. */
  async _loadDetailNotf(id: string): Promise<void> {
    this._createInter();
    // Lets the event that opened the notification finish first.
    await afterThisEvent();
    const reading = readItem(await this.services.content.item(id));
    this._showInter();
    if (reading.kind === 'status') return;
    if (reading.kind === 'unreadable') throw reading.error;
    debugLog('notf Data : ' + jsonForLog(reading.answer));
    // An item that cannot be made fails the route when it is first composed: it shows the error text.
    this.open.detail(reading.kind === 'item' ? reading.item : new PendingItem(reading.answer.data));
  }

  /**
   * The home load: only the first call posts the home request; later calls yield true at once.
   * Yields false when the load failed, and never rejects.
   */
  getData(): Promise<boolean> {
    if (!this.firstLoad) return Promise.resolve(true);
    this.firstLoad = false;
    const loading = this.loadHome().finally(() => this.homeLoadEnded());
    // Home shows its rows or its error text from this answer on: what works offline comes next.
    void loading.then(prepareOffline);
    return loading;
  }

  private async loadHome(): Promise<boolean> {
    try {
      const reading = readHome(await this.services.content.home());
      if (reading.kind === 'status') {
        this.hasError = true;
        return false;
      }
      if (reading.kind === 'unreadable') throw reading.error;
      this.homeItems = [];
      this.categories = [];
      if (reading.kind === 'refused') {
        this.hasError = true;
        return false;
      }
      // The fixed entries come first, whatever "data" turns out to hold; then what was read of it.
      this.categories = [FAVORITES_ENTRY, SHARE_ENTRY].concat(reading.categories);
      this.homeItems = reading.homeItems;
      if (reading.kind === 'broken') throw reading.error;
      this.setState(() => {});
      return true;
    } catch (error) {
      debugLog(describeError(error));
      this.hasError = true;
      return false;
    }
  }

  _openItem(item: Item): void {
    this._showInter();
    this.open.detail(item);
  }

  _openFavorites(): void {
    this._showInter();
    this.open.favorites();
  }

  _openCategory(category: Category): void {
    this._showInter();
    this.open.category(category);
  }

  /** Hands the app's share text to the share sheet; asks for no interstitial and waits for nothing. */
  _shareApp(): void {
    startUnawaited(this.services.share.share({ text: appShareText(), subject: APP_SHARE_SUBJECT }));
  }
}

/** The home screen: the bottom of the navigation stack for the whole run. */
export function HomePage(): ReactNode {
  const services = useServices();
  return useScreen(() => new HomeState(services), composeHome);
}

/** The home screen as `state` holds it now. */
export function composeHome(state: HomeState): ReactElement {
  state.bannerAd.load();
  return (
    <DrawerPage pageKey={state.key} drawer={composeDrawer(state)}>
      <PageFrame
        topBarOnBackground
        topBar={
          <View style={styles.topRow}>
            <IconAction icon="menu" accessibilityLabel="Menü" onPress={() => state.key.openDrawer()} />
            <Text style={styles.title}>Velmora</Text>
          </View>
        }
        contentTestID="home-list-region"
        banner={bannerSlot(state.bannerAd)}
        overlay={<SnackBarHost slot={state.snackBar} />}
      >
        <AsyncResultView result={state.getData()}>
          {({ value }) => {
            if (value === null) return <Spinner />;
            if (!state.hasError && value !== false) return composeList(state);
            return <ErrorText />;
          }}
        </AsyncResultView>
      </PageFrame>
    </DrawerPage>
  );
}

function composeList(state: HomeState): ReactElement {
  return (
    <ScrollView testID="home-list">
      {state.homeItems.map((item, index) => (
        <ItemRow key={index} testID="home-row" item={item} withCategory onPress={() => state._openItem(item)} />
      ))}
    </ScrollView>
  );
}

/** The drawer as `categories` holds it now; each row's role is chosen by its position. */
function composeDrawer(state: HomeState): ReactElement {
  return (
    <ScrollView testID="home-drawer">
      <View style={styles.drawerHeader}>
        <Image source={require('../images/logo_null.png')} style={styles.drawerLogo} resizeMode="contain" />
      </View>
      {state.categories.map((category, position) => {
        if (position === 0) {
          return (
            <DrawerEntry
              key={position}
              testID="drawer-entry"
              title={category.title}
              left={(props) => <List.Icon {...props} icon="star" />}
              onPress={() => state._openFavorites()}
            />
          );
        }
        if (position === 1) {
          return (
            <DrawerEntry
              key={position}
              testID="drawer-entry"
              title="Paylaş"
              left={(props) => <List.Icon {...props} icon="share-variant" />}
              onPress={() => state._shareApp()}
            />
          );
        }
        return (
          <DrawerEntry
            key={position}
            testID="drawer-entry"
            title={category.title}
            onPress={() => state._openCategory(category)}
          />
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', alignItems: 'center', marginLeft: 8, marginTop: 60 },
  title: { fontSize: 18, fontWeight: 'bold' },
  drawerHeader: { backgroundColor: '#000000', flexDirection: 'row', padding: 16 },
  // At its own size where the drawer is wide enough, narrower (and as much lower) where it is not.
  drawerLogo: { width: '100%', maxWidth: LOGO_SIZE.width, height: undefined, aspectRatio: LOGO_SIZE.width / LOGO_SIZE.height },
});
