import { ReactElement, ReactNode, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';
import { focusElement } from '../platform/focus_scope';
import { debugLog, describeError, reportUncaught, startUnawaited } from '../platform/log';
import { StoreUnavailableError, type StoreUnavailableReason } from '../platform/sqlite_common';
import { InterstitialPageState } from './page_state';
import { FAVORITES_TITLE } from './routes';
import { MyDatabase, parseItemId } from './database';
import { ReadingStore } from './reading_store';
import type { Item } from './model';
import { useServices } from './services';
import type { AsyncSnapshot } from './ui/async_result';
import { AsyncResultView } from './ui/async_result_view';
import { TopBarBackAction } from './ui/top_bar';
import { PageFrame, TopBar, TopBarTitle } from './ui/page_frame';
import { SnackBarHost, SnackBarSlot } from './ui/snack_bar';
import { useScreen } from './ui/use_screen';
import { AlertDialog } from './ui/alert_dialog';
import { SwipeRow } from './ui/swipe_row';
import { TURKISH } from './ui/language';
import { ErrorText, IconAction, Spinner } from './ui/widgets';

export { FAVORITES_TITLE };
export const EMPTY_NOTICE = 'Listeye eklenmiş veri yok';
export const REMOVE_QUESTION = 'Listeden kaldırılsın mı?';
export const REMOVED_NOTICE = 'Favorilerden kaldırıldı';
const REMOVAL_RED = '#f44336';
/** Why the favourites cannot be read, where the store can tell. */
export const UNAVAILABLE_REASONS: Readonly<Record<StoreUnavailableReason, string>> = {
  'insecure-page': 'Tarayıcı favorileri yalnızca güvenli (https) sayfalarda saklar.',
  'no-space': 'Cihazda favoriler için yer kalmadı.',
};

export class FavoriState extends InterstitialPageState {
  database: MyDatabase | null = null;
  favorites: Item[] | null = null;
  /** Why the latest read failed, where the store told; null after a read that worked. */
  unavailable: StoreUnavailableReason | null = null;
  /** Where in the list the latest removal was: focus goes to the row shown there next. */
  removedAt: number | null = null;
  readonly snackBar = new SnackBarSlot();
  override initState(): void {
    this._createInter();
  }

  /** Reads the table anew; a failure leaves `favorites` as it was. */
  async loadData(): Promise<boolean> {
    const database = new MyDatabase();
    this.database = database;
    try {
      this.favorites = await database.list();
    } catch (error) {
      this.unavailable = error instanceof StoreUnavailableError ? error.reason : null;
      throw error;
    }
    this.unavailable = null;
    return true;
  }

  /**
   * Takes the favourite off the list and deletes its row without waiting. The rebuild reads the
   * table again, after the delete: the store runs operations in call order.
   */
  removeFavorite(favorite: Item): void {
    this.setState(() => {
      this.removedAt = Math.max(0, (this.favorites ?? []).findIndex((each) => each.id === favorite.id));
      this.favorites = (this.favorites ?? []).filter((each) => each.id !== favorite.id);
      startUnawaited(this.deleteRow(favorite.id));
    });
  }

  private async deleteRow(id: string): Promise<void> {
    const key = parseItemId(id);
    // The article kept for reading it offline goes with the favourite.
    startUnawaited(new ReadingStore().dropArticle(key).catch((error: unknown) => debugLog('okuma : ' + describeError(error))));
    // The first read made the handle; rows exist only after it.
    await (this.database ?? new MyDatabase()).delete(key);
  }

  /** A row swiped off the screen: removal, then the snack bar. */
  swipedAway(favorite: Item): void {
    this.removeFavorite(favorite);
    this.snackBar.show(REMOVED_NOTICE);
  }

  openFavorite(favorite: Item): void {
    this._showInter();
    this.open.detail(favorite);
  }
}

/** The favourites screen as `state` holds it now. */
export function composeFavorites(state: FavoriState): ReactElement {
  return (
    <PageFrame
      topBar={
        <TopBar>
          <TopBarBackAction />
          <TopBarTitle title={FAVORITES_TITLE} />
        </TopBar>
      }
      overlay={<SnackBarHost slot={state.snackBar} />}
    >
      <AsyncResultView result={state.loadData()}>{(snapshot) => content(state, snapshot)}</AsyncResultView>
    </PageFrame>
  );
}

function content(state: FavoriState, snapshot: AsyncSnapshot<boolean>): ReactNode {
  if (snapshot.phase !== 'done') return <Spinner />;
  // The first read of the screen failed: there is no list to show.
  if (state.favorites === null) return <ErrorText detail={state.unavailable && UNAVAILABLE_REASONS[state.unavailable]} />;
  // After a removal the reader is taken to the list as it is now: the row in the removed one's place.
  const focusAt = state.removedAt === null ? null : Math.min(state.removedAt, state.favorites.length - 1);
  if (state.favorites.length === 0) {
    return (
      <View style={styles.emptyNotice}>
        <Icon source="star" size={62} />
        <FocusedText focus={focusAt !== null}>{EMPTY_NOTICE}</FocusedText>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page}>
      {state.favorites.map((favorite, index) => (
        <View key={favorite.id}>
          <FavoriteRow
            focusOnMount={index === focusAt}
            favorite={favorite}
            onOpen={() => state.openFavorite(favorite)}
            onRemove={() => state.removeFavorite(favorite)}
            onSwipedAway={() => state.swipedAway(favorite)}
          />
          <Divider />
        </View>
      ))}
    </ScrollView>
  );
}

/** Runs a row's action; a failure is reported, never thrown into the gesture or press handler. */
function guarded(action: () => void): void {
  try {
    action();
  } catch (error) {
    reportUncaught(error);
  }
}

/** A text that takes focus when it is shown, if `focus`. */
function FocusedText({ focus, children }: { focus: boolean; children: string }): ReactElement {
  const box = useRef<View>(null);
  useEffect(() => {
    if (focus) focusElement(box.current);
  }, [focus]);
  return (
    <View ref={box}>
      <Text>{children}</Text>
    </View>
  );
}

interface RowProps {
  favorite: Item;
  /** The row takes focus when it is shown. */
  focusOnMount?: boolean;
  onOpen: () => void;
  onRemove: () => void;
  onSwipedAway: () => void;
}

/** What a screen reader says for a favourite's star: the removal and the item it removes. */
export function removeLabel(favorite: Item): string {
  return `${favorite.title} listeden kaldır`;
}

/**
 * One favourite: swipe it away either way, remove it through the star's dialog, or tap to open it.
 * The row and its star are two buttons side by side (a button inside a button reaches neither a
 * keyboard nor a screen reader well); the row's button fills the row under the star.
 */
export function FavoriteRow({ favorite, focusOnMount = false, onOpen, onRemove, onSwipedAway }: RowProps): ReactElement {
  const opener = useRef<View>(null);
  useEffect(() => {
    if (focusOnMount) focusElement(opener.current);
  }, [focusOnMount]);
  // On web the release of a drag also fires the row's press: presses are ignored until the row
  // has come to rest again.
  const swiping = useRef(false);
  // The removal background is read out only while a swipe shows it.
  const [revealed, setRevealed] = useState(false);
  const [asking, setAsking] = useState(false);
  const unlessSwiping = (action: () => void) => () => {
    if (!swiping.current) guarded(action);
  };
  return (
    <>
      <SwipeRow
        testID={`favorite-row-${favorite.id}`}
        renderLeftActions={() => <RemovalBackground side="left" shown={revealed} />}
        renderRightActions={() => <RemovalBackground side="right" shown={revealed} />}
        onSwipeableOpenStartDrag={() => {
          swiping.current = true;
          setRevealed(true);
        }}
        onSwipeableClose={() => {
          swiping.current = false;
          setRevealed(false);
        }}
        onSwipeableOpen={() => guarded(onSwipedAway)}
      >
        <View style={styles.row}>
          <TouchableRipple
            ref={opener}
            style={styles.rowOpen}
            accessibilityRole="button"
            accessibilityLabel={favorite.title}
            onPress={unlessSwiping(onOpen)}
            {...TURKISH}
          >
            {/* The whole title, on as many lines as it takes: titles run to 300 characters. */}
            <Text variant="bodyLarge">{favorite.title}</Text>
          </TouchableRipple>
          <View style={styles.rowStar} pointerEvents="box-none">
            <IconAction
              icon="star"
              accessibilityLabel={removeLabel(favorite)}
              onPress={unlessSwiping(() => setAsking(true))}
            />
          </View>
        </View>
      </SwipeRow>
      <AlertDialog
        visible={asking}
        message={REMOVE_QUESTION}
        onDismiss={() => setAsking(false)}
        buttons={[
          { label: 'Hayır', onPress: () => setAsking(false) },
          {
            label: 'Evet',
            onPress: () => {
              guarded(onRemove);
              setAsking(false);
            },
          },
        ]}
      />
    </>
  );
}

/** The red behind a row being swiped. As wide as the row, so that opening it carries the row off. */
function RemovalBackground({ side, shown }: { side: 'left' | 'right'; shown: boolean }): ReactElement {
  return (
    <View
      style={[styles.removal, side === 'left' ? styles.removalLeft : styles.removalRight]}
      aria-hidden={!shown}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      <Text style={styles.removalText}>Sil</Text>
    </View>
  );
}

/** The reader's favourites, highest id first. */
export function FavoriPage(): ReactNode {
  const services = useServices();
  return useScreen(() => new FavoriState(services), composeFavorites);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  emptyNotice: { alignItems: 'center', marginTop: 32 },
  // The toolkit's list row: the star 16 from the edge, the title 16 after it, 68 high or as high
  // as the title's lines make it, the star centred beside them.
  row: { minHeight: 68, justifyContent: 'center' },
  rowOpen: { minHeight: 68, justifyContent: 'center', paddingLeft: 72, paddingRight: 24, paddingVertical: 12 },
  rowStar: { position: 'absolute', top: 0, bottom: 0, left: 12, justifyContent: 'center' },
  removal: { flex: 1, justifyContent: 'center', paddingHorizontal: 20, backgroundColor: REMOVAL_RED },
  removalLeft: { alignItems: 'flex-start' },
  removalRight: { alignItems: 'flex-end' },
  removalText: { color: '#ffffff' },
});
