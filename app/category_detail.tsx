import { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { describeError, debugLog, startUnawaited } from '../platform/log';
import type { BannerAd } from '../platform/ads';
import { bannerSlot, makeBanner } from './ads/banner';
import { InterstitialPageState } from './page_state';
import { readItemList } from './content/answers';
import type { ContentAnswer } from './content/client';
import type { Category, Item } from './model';
import { useServices, type Services } from './services';
import type { AsyncSnapshot } from './ui/async_result';
import { AsyncResultView } from './ui/async_result_view';
import { TopBarBackAction } from './ui/top_bar';
import { PageFrame, TopBar, TopBarTitle } from './ui/page_frame';
import { useScreen } from './ui/use_screen';
import { ErrorText, ItemRow, Spinner, TopBarAction, TOUCH_TARGET } from './ui/widgets';

export const SEARCH_HINT = 'Aranacak kelimeyi giriniz';

type ListField = 'categoryItems' | 'searchItems';

export class CategoryState extends InterstitialPageState {
  isSearching = false;
  isLoading = true;
  query = '';
  categoryItems: Item[] = [];
  searchItems: Item[] = [];
  /** The search field's text; it outlives the field, which shows the old text when made again. */
  readonly searchController = { text: '' };
  readonly bannerAd: BannerAd = makeBanner(this.services);
  /**
   * Set when the latest load of a list failed and left it empty. Without it such a failure looks
   * like an empty category (or a spinner that never ends), so the content region shows the error
   * text instead. Each load clears its own flag when it posts and sets it again from its outcome;
   * a load that succeeds clears both, as the screen reaches the server again; a submission clears
   * the search's, as the text shown stands for the new query's answer. Nothing about when loads
   * run changes.
   */
  readonly failedEmpty: Record<ListField, boolean> = { categoryItems: false, searchItems: false };

  constructor(
    readonly category: Category,
    services: Services,
  ) {
    super(services);
  }

  override initState(): void {
    this.isLoading = true;
    this.isSearching = false;
    this._createInter();
  }

  /** The load of this compose, or nothing while no fetch is wanted (the view keeps its last value). */
  _getData(): Promise<boolean | null> | null {
    if (!this.isLoading) return null;
    return this.isSearching ? this._searchData() : this._loadCategoryData();
  }

  /** Fills `categoryItems`: true when read whole, false on an error, null on a status other than 200. */
  async _loadCategoryData(): Promise<boolean | null> {
    if (this.isSearching) return null;
    return this.fill('categoryItems', () => this.services.content.category(this.category.key));
  }

  /** Fills `searchItems` for `query`, as `_loadCategoryData` does; sends nothing for an empty query. */
  async _searchData(): Promise<boolean | null> {
    if (!this.isSearching || this.query === '') return null;
    const query = this.query;
    return this.fill('searchItems', () => this.services.content.search(query));
  }

  private async fill(list: ListField, request: () => Promise<ContentAnswer>): Promise<boolean | null> {
    this.failedEmpty[list] = false;
    try {
      const reading = readItemList(await request());
      if (reading.kind === 'status') {
        this[list] = [];
        this.failedEmpty[list] = true;
        return null;
      }
      this[list] = reading.items;
      if (reading.kind === 'broken') throw reading.error;
      this.isLoading = false;
      this.failedEmpty.categoryItems = false;
      this.failedEmpty.searchItems = false;
      return true;
    } catch (error) {
      debugLog(describeError(error));
      // The items read before the error stay; a request that failed in transport emptied nothing.
      this.failedEmpty[list] = this[list].length === 0;
      this.isLoading = false;
      return false;
    }
  }

  openSearch(): void {
    this.setState(() => {
      this.isSearching = true;
    });
  }

  closeSearch(): void {
    this.setState(() => {
      this.isSearching = false;
    });
  }

  /** The keyboard's search action or the search button, with the field's text. */
  submitSearch(text: string): void {
    if (text.length === 0) return;
    this.query = text.trim();
    this.setState(() => {
      this.isLoading = true;
      this.failedEmpty.searchItems = false;
    });
    // Sent at once; the rebuild's compose, finding isLoading still set, sends the same request again.
    startUnawaited(this._searchData());
  }

  openItem(item: Item): void {
    this._showInter();
    this.open.detail(item);
  }
}

/** The category screen as `state` holds it now. */
export function composeCategory(state: CategoryState): ReactElement {
  state.bannerAd.load();
  return (
    <PageFrame topBar={_buildAppBar(state)} banner={bannerSlot(state.bannerAd)}>
      <AsyncResultView result={state._getData()}>{(snapshot) => content(state, snapshot)}</AsyncResultView>
    </PageFrame>
  );
}

// In a browser the search field keeps focus when a search is submitted, and the count of what
// the search found is announced beside it (WCAG's status message).
const RESULTS_STATUS_ID = 'search-results-status';

/** What the status message says once a search has been answered. */
export function resultsStatus(count: number): string {
  return count === 0 ? 'Sonuç bulunamadı' : `${count} sonuç bulundu`;
}

function content(state: CategoryState, snapshot: AsyncSnapshot<boolean>): ReactNode {
  if (state.services.os !== 'other') return body(state, snapshot);
  const answered = state.isSearching && !state.isLoading && snapshot.value !== null && !state.failedEmpty.searchItems;
  // Kept in place while the body changes, so that a reader of the page hears each new count.
  return (
    <>
      <View nativeID={RESULTS_STATUS_ID} role="status" aria-live="polite" style={styles.visuallyHidden}>
        <Text>{answered ? resultsStatus(state.searchItems.length) : ''}</Text>
      </View>
      {body(state, snapshot)}
    </>
  );
}

function body(state: CategoryState, snapshot: AsyncSnapshot<boolean>): ReactNode {
  if (state.failedEmpty[state.isSearching ? 'searchItems' : 'categoryItems']) return <ErrorText />;
  if (state.isLoading || snapshot.value === null) return <Spinner />;
  return state.isSearching ? _buildSearchList(state) : _buildCategoryItemList(state);
}

function _buildAppBar(state: CategoryState): ReactElement {
  if (!state.isSearching) {
    return (
      <TopBar>
        <TopBarBackAction />
        <TopBarTitle title={state.category.title} />
        <TopBarAction icon="magnify" accessibilityLabel="Ara" onPress={() => state.openSearch()} />
      </TopBar>
    );
  }
  const controller = state.searchController;
  return (
    <TopBar>
      <TopBarBackAction />
      <Appbar.Content
        title={
          <TextInput
            testID="search-field"
            style={styles.searchField}
            accessibilityLabel={SEARCH_HINT}
            defaultValue={controller.text}
            onChangeText={(text) => {
              controller.text = text;
            }}
            onSubmitEditing={(event) => state.submitSearch(event.nativeEvent.text)}
            blurOnSubmit={state.services.os !== 'other'}
            aria-describedby={state.services.os === 'other' ? RESULTS_STATUS_ID : undefined}
            placeholder={SEARCH_HINT}
            placeholderTextColor="rgba(255,255,255,0.6)"
            keyboardType="default"
            returnKeyType="search"
            autoFocus={false}
            autoCorrect
            spellCheck
            multiline={false}
          />
        }
      />
      <TopBarAction
        icon="magnify"
        accessibilityLabel="Ara"
        onPress={() => state.submitSearch(controller.text)}
      />
      <TopBarAction icon="close" accessibilityLabel="Kapat" onPress={() => state.closeSearch()} />
    </TopBar>
  );
}

function _buildCategoryItemList(state: CategoryState): ReactElement {
  return list(state, state.categoryItems, false);
}

function _buildSearchList(state: CategoryState): ReactElement {
  return list(state, state.searchItems, true);
}

/**
 * Rows are laid out as they come near the screen, a screenful first and the rest in small
 * batches between frames, so a list of thousands shows its first rows at once and never holds
 * the page in one long task. Rows are keyed by position: an answer may repeat an item.
 */
function list(state: CategoryState, items: Item[], withCategory: boolean): ReactElement {
  return (
    <FlatList
      style={styles.page}
      testID="category-list"
      data={items}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => <ItemRow item={item} withCategory={withCategory} onPress={() => state.openItem(item)} />}
      initialNumToRender={ROWS_FIRST}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
    />
  );
}

// A phone's screenful and some; later batches small enough to fit between frames; rows kept
// laid out up to five screens either side of what is shown.
const ROWS_FIRST = 16;
const ROWS_PER_BATCH = 16;
const WINDOW_SCREENS = 11;

/** The items of one category, with a keyword search in the top bar. */
export function CategoryDetail({ category }: { category: Category }): ReactNode {
  const services = useServices();
  return useScreen(() => new CategoryState(category, services), composeCategory);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  searchField: { color: '#ffffff', fontSize: 18, paddingVertical: 4, minHeight: TOUCH_TARGET },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
