import { ReactElement, ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { BannerAd } from '../platform/ads';
import { articleType, cutArticle, HtmlLayout, HtmlView, PARTS_IN_VIEW, type ArticlePiece, type ViewParts } from '../platform/html_view';
import { debugLog, describeError, jsonForLog, startUnawaited } from '../platform/log';
import type { SpeechEngine } from '../platform/speech';
import { spokenText } from './spoken_text';
import { bannerSlot, makeBanner } from './ads/banner';
import { readArticle } from './content/answers';
import { MyDatabase, parseItemId } from './database';
import { ReadingStore, type ReadingPlace } from './reading_store';
import { PlaceTracker } from './reading_place';
import { Category, type Item } from './model';
import { useServices, type Services } from './services';
import { landingLink } from './settings';
import { appTheme } from './theme';
import type { AsyncSnapshot } from './ui/async_result';
import { AsyncResultView } from './ui/async_result_view';
import { FaultBoundary } from './ui/fault_boundary';
import { useBackGuard } from './ui/navigation';
import { TopBarBackAction } from './ui/top_bar';
import { PageFrame, PageList, TopBar, TopBarTitle } from './ui/page_frame';
import { PageState } from './page_state';
import { SnackBarHost, SnackBarSlot } from './ui/snack_bar';
import { TURKISH } from './ui/language';
import { useScreen } from './ui/use_screen';
import { buttonTarget, ErrorText, IconAction, Spinner, TopBarAction, wrappingLabel } from './ui/widgets';

/** The read-aloud rate steps, in the order the rate button moves through them. */
export const RATE_STEPS: readonly { label: string; rate: number }[] = [
  { label: 'x1', rate: 0.3 },
  { label: 'x2', rate: 0.4 },
  { label: 'x3', rate: 0.5 },
  { label: 'x4', rate: 0.6 },
];

const PAGE_INSET = 12;

/** The snack bar's words when the store did not keep what the star asked for. */
export const NOT_SAVED_NOTICE = 'Favori kaydedilemedi';
export const NOT_REMOVED_NOTICE = 'Favori kaldırılamadı';

/** The quiet note over an article that the device kept, shown when the content API cannot be reached. */
export const KEPT_NOTE = 'Çevrimdışı: kayıtlı sürüm gösteriliyor, daha eski olabilir';

/** The article's text sizes (body text, px), smallest first, and the one an untouched reader has. */
export const TEXT_SIZES: readonly number[] = [16, 17, 19, 21, 24, 28];
export const DEFAULT_TEXT_SIZE = 17;

/** While the reader scrolls, their place is kept at most this often; the last one when the scroll rests. */
const PLACE_KEPT_EVERY_MS = 1000;

/** What getData yields: the article's HTML, or false when the content API answered another status. */
export type ArticleLoad = string | false;

export class DetailState extends PageState {
  readonly tts: SpeechEngine;
  hasError: boolean;
  isFavorite: boolean;
  isSpeaking: boolean;
  speechRate: number;
  rateLabel: string;
  articleHtml: string;
  isPlaying: boolean;
  readonly database: MyDatabase;
  /** The articles kept for reading offline, the reading places and the text size. */
  readonly reading = new ReadingStore();
  /** The article's body text size, one of TEXT_SIZES. */
  textSize = DEFAULT_TEXT_SIZE;
  /** Where the reader is in the article: read from the device when the state is made, then followed as they scroll. */
  place: ReadingPlace | null = null;
  /** The article shown is the one the device kept, as the content API could not be reached. */
  keptShown = false;
  /** That kept article's text. */
  private keptText = '';
  readonly bannerAd: BannerAd = makeBanner(this.services);
  /** Tells the reader when the store did not take what the star asked for. */
  readonly snackBar = new SnackBarSlot();
  /** The reader's text size, read from the reading store when the state is made. */
  private readingRead: Promise<void> = Promise.resolve();
  /** The pieces' boxes as the article's list lays them out, and the place it is to return to. */
  readonly placeTracker = new PlaceTracker(null);
  /** A place read since the last one kept, and when a place was last kept (ms). */
  private placeUnkept = false;
  private placeKeptAt = Number.NEGATIVE_INFINITY;
  /** The favourite look-up started when the state was made. */
  private lookedUp: Promise<void> = Promise.resolve();
  /** Counts the taps on the star, so that a failed store operation knows whether a later tap has spoken since. */
  private starTaps = 0;
  /** The article text being laid out, and its pieces once they are cut (null until then). */
  private layout: { html: string; pieces: readonly ArticlePiece[] | null } | null = null;

  constructor(
    readonly data: Item,
    services: Services,
  ) {
    super(services);
    this.tts = services.makeSpeechEngine();
    this.hasError = false;
    this.isFavorite = false;
    this.isSpeaking = false;
    this.speechRate = RATE_STEPS[0].rate;
    this.rateLabel = RATE_STEPS[0].label;
    this.articleHtml = '';
    this.isPlaying = false;
    this.database = new MyDatabase();
  }

  override initState(): void {
    this.lookedUp = this.initasync();
    startUnawaited(this.lookedUp);
    this.readingRead = this.readReading();
  }

  /**
   * Takes the reader's text size and this item's place from the store; the defaults (17, the
   * article's top) stay when the store cannot tell.
   */
  private async readReading(): Promise<void> {
    try {
      const [size, place] = await Promise.all([this.reading.textSize(), this.reading.place(this.data.id)]);
      if (size !== null && TEXT_SIZES.includes(size)) this.textSize = size;
      this.place = place;
      this.placeTracker.restoreTo(place);
    } catch (error) {
      debugLog('okuma : ' + describeError(error));
    }
  }

  /** The reader's place as they scroll; kept on the device at most once a second while they do. */
  readAt(place: ReadingPlace): void {
    this.place = place;
    this.placeUnkept = true;
    if (this.services.now().getTime() - this.placeKeptAt >= PLACE_KEPT_EVERY_MS) this.keepPlace();
  }

  /** Reads where the article's list is scrolled to now, where the platform can tell at once; given by the list. */
  private placeNow: (() => ReadingPlace | null) | null = null;

  /** The article's list, shown or gone, gives the way to read its place at once (or none). */
  readPlaceWith(reader: (() => ReadingPlace | null) | null): void {
    this.placeNow = reader;
  }

  /** Keeps the place read last on the device (the scroll came to rest, or the article left the screen). */
  keepPlace(): void {
    // The list's last scroll may not have been told yet (a browser tells it a moment after the scroll).
    const now = this.placeNow?.() ?? null;
    if (now !== null && (now.block !== this.place?.block || now.within !== this.place.within)) {
      this.place = now;
      this.placeUnkept = true;
    }
    if (!this.placeUnkept || this.place === null) return;
    this.placeUnkept = false;
    this.placeKeptAt = this.services.now().getTime();
    startUnawaited(this.reading.setPlace(this.data.id, this.place).catch((error: unknown) => debugLog('okuma : ' + describeError(error))));
  }

  /** Sets the star from the store, unless a tap has set it while the look-up was under way. */
  async initasync(): Promise<void> {
    const tapsBefore = this.starTaps;
    const answer = await this.database.check(parseItemId(this.data.id));
    // The tap came later than the question and its store operation was asked after the look-up:
    // what it asked for is what the store will hold, so the stale answer must not undo it.
    if (this.starTaps !== tapsBefore) return;
    this.isFavorite = answer;
    // A favourite starred before articles were kept gets its article kept now.
    if (answer) this.keepArticle('keep');
    this.setState(() => {});
  }

  /**
   * The article's HTML without its img tags; asks the content API only while none is held. When
   * the content API cannot be reached, a favourite's kept article stands in (`keptShown`), and the
   * next compose asks again.
   */
  async getData(): Promise<ArticleLoad> {
    if (this.articleHtml !== '') return this.articleHtml;
    let answer: Awaited<ReturnType<Services['content']['detail']>>;
    try {
      answer = await this.services.content.detail(this.data.id);
    } catch (error) {
      return this.keptInstead(error);
    }
    // The article is laid out at the reader's size from its first frame.
    await this.readingRead;
    const reading = readArticle(answer);
    if (reading.kind === 'status') {
      // An answer that lost the race to one that brought the article changes nothing.
      if (this.articleHtml !== '') return this.articleHtml;
      this.hasError = true;
      return false;
    }
    if (reading.kind === 'unreadable') throw reading.error;
    debugLog(jsonForLog(reading.answer));
    if (reading.kind === 'broken') throw reading.error;
    this.articleHtml = reading.html;
    // The article has arrived: an earlier failed answer no longer stands in front of it.
    this.hasError = false;
    this.keptShown = false;
    this.keepArticle(this.isFavorite ? 'keep' : 'refresh');
    return this.articleHtml;
  }

  /** The kept article of this favourite, for a load that could not reach the content API; else that failure. */
  private async keptInstead(failure: unknown): Promise<ArticleLoad> {
    const id = storedId(this.data.id);
    if (id === null) throw failure;
    // Only a favourite's kept article stands in: the star, as the look-up or a tap since has set it.
    await this.lookedUp.catch(() => undefined);
    if (!this.isFavorite) throw failure;
    let kept: string | null;
    try {
      kept = await this.reading.keptArticle(id);
    } catch (error) {
      debugLog('okuma : ' + describeError(error));
      throw failure;
    }
    if (kept === null) throw failure;
    await this.readingRead;
    // A load that brought the article meanwhile stands.
    if (this.articleHtml !== '') return this.articleHtml;
    this.keptShown = true;
    this.keptText = kept;
    return kept;
  }

  /**
   * Keeps the article on the device for this favourite ('keep'), puts the newer text in place of a
   * kept one ('refresh'), or drops it ('drop'), without waiting. Kept articles follow the star
   * through the reading store's call order.
   */
  private keepArticle(how: 'keep' | 'refresh' | 'drop'): void {
    const id = storedId(this.data.id);
    if (id === null) return;
    // Starred while the kept article is shown: that is the text to keep.
    const html = this.articleHtml !== '' ? this.articleHtml : this.keptShown && how === 'keep' ? this.keptText : '';
    if (how !== 'drop' && html === '') return;
    const work =
      how === 'drop' ? this.reading.dropArticle(id) : how === 'keep' ? this.reading.keepArticle(id, html) : this.reading.refreshArticle(id, html);
    startUnawaited(work.catch((error: unknown) => debugLog('okuma : ' + describeError(error))));
  }

  /** Flips the star at once and asks the store to follow, without waiting for it. */
  setFavorite(item: Item): void {
    this.starTaps += 1;
    const tap = this.starTaps;
    if (this.isFavorite) {
      this.isFavorite = false;
      this.storeUnawaited(tap, item, false, async () => this.database.delete(parseItemId(item.id)));
      this.keepArticle('drop');
    } else {
      this.isFavorite = true;
      this.storeUnawaited(tap, item, true, async () => this.database.insert(item));
      this.keepArticle('keep');
    }
    this.setState(() => {});
  }

  /**
   * Starts a store operation without waiting. When it fails (the store cannot be opened: a page
   * that is not secure, no space left; a file that cannot be written; an id that is no integer),
   * the star shows what the store holds, or the outlined star when the store cannot tell either,
   * and unless the store holds what the tap asked for, the snack bar says that the change was not
   * kept; all unless a later tap has set the star since. The screen never shows a favourite that
   * was not stored.
   */
  private storeUnawaited(tap: number, item: Item, wanted: boolean, operation: () => Promise<void>): void {
    startUnawaited(
      operation().catch(async (error: unknown) => {
        debugLog('setFavorite : ' + describeError(error));
        if (tap !== this.starTaps) return;
        const stored = await this.isStored(item);
        if (tap !== this.starTaps || this.isDropped) return;
        this.setState(() => {
          this.isFavorite = stored ?? false;
        });
        // The kept article follows what the store holds.
        this.keepArticle(stored === true ? 'keep' : 'drop');
        if (stored !== wanted) this.snackBar.show(wanted ? NOT_SAVED_NOTICE : NOT_REMOVED_NOTICE);
      }),
    );
  }

  /** Whether the store holds the item; null when it cannot tell. */
  private async isStored(item: Item): Promise<boolean | null> {
    const id = storedId(item.id);
    if (id === null) return false; // the table keeps integer ids only
    try {
      return await this.database.check(id);
    } catch (error) {
      debugLog('setFavorite : ' + describeError(error));
      return null;
    }
  }

  /**
   * The pieces `html` is laid out in, in reading order, or null while they are being made: a
   * short article is cut at once, a long one parsed in slices between which the page answers taps
   * (the back arrow, the star), and shown once cut. Made once for each article text.
   */
  piecesOf(html: string): readonly ArticlePiece[] | null {
    if (this.layout?.html === html) return this.layout.pieces;
    const layout: { html: string; pieces: readonly ArticlePiece[] | null } = { html, pieces: null };
    this.layout = layout;
    // Another text (the article after its kept copy): the reader's place in it, at most its last piece.
    this.placeTracker.restoreTo(this.place);
    const pieces = cutArticle(html);
    if (!(pieces instanceof Promise)) {
      layout.pieces = pieces;
      return pieces;
    }
    startUnawaited(
      pieces.then((cut) => {
        // A later article, or the screen gone, wants none of it.
        if (this.layout !== layout || this.isDropped) return;
        this.setState(() => {
          layout.pieces = cut;
        });
      }),
    );
    return null;
  }

  /** Moves the article's text one size larger (1) or smaller (-1), and keeps the choice on the device. */
  stepTextSize(by: 1 | -1): void {
    const at = TEXT_SIZES.indexOf(this.textSize);
    const next = TEXT_SIZES[Math.min(TEXT_SIZES.length - 1, Math.max(0, at + by))];
    if (next === this.textSize) return;
    this.setState(() => {
      this.textSize = next;
      // Every piece is laid out anew at the new size: the reader stays where they were.
      this.placeTracker.restoreTo(this.place);
    });
    startUnawaited(this.reading.setTextSize(next).catch((error: unknown) => debugLog('okuma : ' + describeError(error))));
  }

  /** Hands the title and the landing link to the share sheet. */
  share(): void {
    startUnawaited(this.services.share.share({ text: `${this.data.title} \n${landingLink()}` }));
  }

  /** Opens the item's category. */
  openCategory(): void {
    this.open.category(new Category(this.data.catID, this.data.catTitle));
  }

  /** Play/pause: speaks the whole text of `html` from the start, or pauses. */
  playPause(html: string): void {
    if (this.isSpeaking) {
      startUnawaited(this.tts.pause());
      this.isSpeaking = false;
      this.isPlaying = false;
    } else {
      this.isSpeaking = true;
      this.isPlaying = true;
      startUnawaited(this.tts.speak(spokenText(html)));
    }
    this.setState(() => {});
  }

  /** Moves to the next rate step; speech under way stops, as the new rate applies from the start. */
  nextRate(): void {
    const current = RATE_STEPS.findIndex((step) => step.label === this.rateLabel);
    const next = RATE_STEPS[(current + 1) % RATE_STEPS.length];
    this.rateLabel = next.label;
    this.speechRate = next.rate;
    if (this.isSpeaking) {
      startUnawaited(this.tts.stop());
      this.isSpeaking = false;
      this.isPlaying = false;
    }
    startUnawaited(this.tts.setSpeechRate(this.speechRate));
    this.setState(() => {});
  }

  /** The back guard: stops the speech, keeps the reader's place and lets the screen go. */
  readonly onBack = async (): Promise<boolean> => {
    startUnawaited(this.tts.stop());
    // Kept before the screen goes, so that the article opened next finds it.
    this.keepPlace();
    return true;
  };
}

/** The integer the favourites table keys an item id by, or null for an id it cannot store. */
function storedId(id: string): bigint | null {
  try {
    return parseItemId(id);
  } catch {
    return null;
  }
}

/** The detail screen as `state` holds it now. */
export function composeDetail(state: DetailState): ReactElement {
  state.bannerAd.load();
  return (
    <BackGuarded guard={state.onBack}>
      <PageFrame
        topBar={_buildAppBar(state)}
        banner={bannerSlot(state.bannerAd)}
        bannerRegion="tight"
        overlay={<SnackBarHost slot={state.snackBar} />}
        scrollsWholeWhenLow={state.services.os === 'other'}
      >
        <AsyncResultView result={state.getData()}>{(snapshot) => article(state, snapshot)}</AsyncResultView>
      </PageFrame>
    </BackGuarded>
  );
}

function _buildAppBar(state: DetailState): ReactElement {
  return (
    <TopBar>
      <TopBarBackAction />
      <TopBarTitle title={state.data.title} />
      <TopBarAction
        icon={state.isFavorite ? 'star' : 'star-outline'}
        accessibilityLabel={state.isFavorite ? 'Favorilerden çıkar' : 'Favorilere ekle'}
        onPress={() => state.setFavorite(state.data)}
      />
      <TopBarAction icon="share-variant" accessibilityLabel="Paylaş" onPress={() => state.share()} />
    </TopBar>
  );
}

/** The content region, from the reading of the article load. */
function article(state: DetailState, { value }: AsyncSnapshot<ArticleLoad>): ReactNode {
  if (value === null) return <Spinner />;
  if (state.hasError) return <ErrorText />;
  const html = String(value);
  const pieces = state.piecesOf(html);
  const type = articleType(state.textSize);
  // The article's pieces are laid out as the reader scrolls to them, a few at a time: however
  // large the article, the page stays answering (the back arrow, the star) while it is laid out.
  return (
    <HtmlLayout textColor={appTheme.paper.colors.onBackground} fontSize={state.textSize}>
      <ArticleList state={state} pieces={pieces} header={articleHeader(state, html)} measure={type.measure} />
    </HtmlLayout>
  );
}

// Where the whole frame scrolls, the list is a plain column of the frame's scroll, with none of these.
type ListHandle = {
  scrollToOffset?(params: { offset: number; animated?: boolean }): void;
  scrollToIndex?(params: { index: number; animated?: boolean }): void;
  getScrollableNode?(): unknown;
};
type CellProps = { index: number; children?: ReactNode; onLayout?: (event: LayoutChangeEvent) => void; style?: StyleProp<ViewStyle> };
type ScrollEvent = { nativeEvent: { contentOffset: { y: number }; contentSize?: { height: number }; layoutMeasurement?: { height: number } } };

/**
 * The article's list: its pieces, laid out as the reader scrolls to them. It reopens at the place
 * the reader left (the piece at the top, and how far into it), once that piece is laid out, and
 * tells the state where the reader is as they scroll; a new text size returns to the same place.
 */
function ArticleList({ state, pieces, header, measure }: { state: DetailState; pieces: readonly ArticlePiece[] | null; header: ReactElement; measure: number }): ReactElement {
  const list = useRef<ListHandle>(null);
  const tracker = state.placeTracker;
  // Where a view lays its piece out in parts (the web's whole article), a place names a part.
  const parts = useRef<ViewParts | null>(null);
  const viewTop = useRef(0);
  /** The parts' boxes as laid out now, from the top of the list's content. */
  const measureParts = useCallback(() => {
    const view = parts.current;
    if (!view) return;
    for (let index = 0; index < view.count; index++) {
      const box = view.box(index);
      if (box) tracker.laidOut(index, viewTop.current + box.y, box.height);
    }
    if (view.complete) tracker.fitTo(view.count);
  }, [tracker]);
  /** Scrolls towards the held place: to its piece's box once laid out, else where the list guesses that piece is. */
  const towardsPlace = useCallback(() => {
    const place = tracker.restoring;
    if (!place) return;
    const offset = tracker.offsetOf(place);
    if (offset !== null) list.current?.scrollToOffset?.({ offset: tracker.scrollingTo(offset), animated: false });
    // Parts come a turn at a time: the place's part is on the page at a later turn.
    else if (!PARTS_IN_VIEW) list.current?.scrollToIndex?.({ index: place.block, animated: false });
  }, [tracker]);
  useEffect(() => {
    state.readPlaceWith(() => {
      // A browser's list is an element whose scroll can be read at once; a phone's tells it by events.
      const node: unknown = list.current?.getScrollableNode?.();
      const top = (node as { scrollTop?: unknown } | null)?.scrollTop;
      if (typeof top !== 'number' || tracker.restoring) return null;
      measureParts();
      return tracker.placeAt(top);
    });
    return () => {
      state.keepPlace();
      state.readPlaceWith(null);
    };
  }, [state, tracker, measureParts]);
  useEffect(() => {
    if (!pieces || pieces.length === 0) return;
    if (!PARTS_IN_VIEW) tracker.fitTo(pieces.length);
    towardsPlace();
  }, [pieces, state.textSize, tracker, towardsPlace]);
  const cell = useMemo(
    () =>
      function ArticleCell({ index, children, onLayout, style }: CellProps): ReactElement {
        const laidOut = (event: LayoutChangeEvent) => {
          onLayout?.(event);
          const { y, height } = event.nativeEvent.layout;
          if (PARTS_IN_VIEW) {
            viewTop.current = y;
            measureParts();
            towardsPlace();
            return;
          }
          // The held place's piece, laid out or moved by the pieces laid out above it; or, still
          // on the way to it, the pieces laid out now tell better where it is.
          if (tracker.laidOut(index, y, height) !== null || tracker.restoring) towardsPlace();
        };
        return (
          <View style={style} onLayout={laidOut}>
            {children}
          </View>
        );
      },
    [tracker, towardsPlace, measureParts],
  );
  const renderPiece = useCallback(
    ({ item }: { item: ArticlePiece }) => (
      // A fault in laying out a piece stays in its place; title, row, top bar and the other pieces work on.
      <FaultBoundary fallback={<ErrorText />}>
        <HtmlView
          piece={item}
          horizontalInset={2 * PAGE_INSET}
          testID="article-piece"
          onParts={(view) => {
            parts.current = view;
            measureParts();
            towardsPlace();
          }}
        />
      </FaultBoundary>
    ),
    [measureParts, towardsPlace],
  );
  const scrolled = (event: ScrollEvent) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const furthest = contentSize && layoutMeasurement ? contentSize.height - layoutMeasurement.height : undefined;
    measureParts();
    const place = tracker.scrolled(contentOffset.y, furthest);
    if (place) state.readAt(place);
  };
  return (
    <PageList
      {...{ ref: list }}
      testID="article"
      data={pieces ?? []}
      ListFooterComponent={pieces === null ? <Spinner /> : null}
      keyExtractor={pieceKey}
      renderItem={renderPiece}
      ListHeaderComponent={header}
      contentContainerStyle={[styles.page, { maxWidth: measure + 2 * PAGE_INSET }]}
      initialNumToRender={1}
      maxToRenderPerBatch={1}
      windowSize={5}
      CellRendererComponent={cell}
      onScroll={scrolled}
      scrollEventThrottle={100}
      onScrollBeginDrag={() => tracker.cancel()}
      onScrollEndDrag={(event: ScrollEvent) => {
        scrolled(event);
        state.keepPlace();
      }}
      onMomentumScrollEnd={(event: ScrollEvent) => {
        scrolled(event);
        state.keepPlace();
      }}
      // A piece not laid out yet: go to where the pieces laid out so far say it is, and on from there.
      onScrollToIndexFailed={({ index, averageItemLength }) =>
        list.current?.scrollToOffset?.({ offset: tracker.scrollingTo(index * averageItemLength), animated: false })
      }
    />
  );
}

const pieceKey = (_piece: ArticlePiece, index: number) => String(index);

function articleHeader(state: DetailState, html: string): ReactElement {
  const type = articleType(state.textSize);
  return (
    <View style={styles.header}>
      <Text
        style={[styles.title, { fontSize: type.largestHeading, lineHeight: type.largestHeadingLine }]}
        role="heading"
        aria-level={2}
        testID="article-title"
        selectable
      >
        {state.data.title}
      </Text>
      <View style={styles.row}>
        <Button mode="contained" style={styles.categoryButton} contentStyle={buttonTarget} labelStyle={wrappingLabel(state.services.os)} onPress={() => state.openCategory()}>
          {state.data.catTitle}
        </Button>
        <View style={styles.tools}>
          {state.services.os === 'ios' && readAloudButtons(state, html)}
          {textSizeButtons(state)}
        </View>
      </View>
      {state.keptShown && (
        <Text style={styles.keptNote} testID="kept-note" role="status" {...TURKISH}>
          {KEPT_NOTE}
        </Text>
      )}
    </View>
  );
}

/** Smaller and larger text for the article; each end of the sizes turns its button off. */
function textSizeButtons(state: DetailState): ReactNode {
  const at = TEXT_SIZES.indexOf(state.textSize);
  return (
    <>
      <IconAction
        icon="format-font-size-decrease"
        accessibilityLabel="Yazıyı küçült"
        testID="text-smaller"
        disabled={at <= 0}
        onPress={() => state.stepTextSize(-1)}
      />
      <IconAction
        icon="format-font-size-increase"
        accessibilityLabel="Yazıyı büyüt"
        testID="text-larger"
        disabled={at >= TEXT_SIZES.length - 1}
        onPress={() => state.stepTextSize(1)}
      />
    </>
  );
}

function readAloudButtons(state: DetailState, html: string): ReactNode {
  return (
    <>
      <IconAction
        icon={state.isPlaying ? 'pause-circle-outline' : 'play-circle-outline'}
        accessibilityLabel={state.isPlaying ? 'Duraklat' : 'Sesli oku'}
        onPress={() => state.playPause(html)}
      />
      <Button
        mode="text"
        contentStyle={buttonTarget}
        labelStyle={styles.rateLabel}
        accessibilityLabel="Okuma hızı"
        onPress={() => state.nextRate()}
      >
        {state.rateLabel}
      </Button>
    </>
  );
}

/** Consults the screen's back guard before a back action pops it. */
function BackGuarded({ guard, children }: { guard: () => Promise<boolean>; children: ReactNode }): ReactNode {
  useBackGuard(guard);
  return children;
}

/** The article of one item, with its star, share and (on iOS) read-aloud. */
export function DetailPage({ data }: { data: Item }): ReactNode {
  const services = useServices();
  return useScreen(() => new DetailState(data, services), composeDetail);
}

const styles = StyleSheet.create({
  // On a wide window the page is a centred column, its lines no longer than the article's measure.
  // (Its widest, the article's measure at the reader's size, is set where it is drawn.)
  page: { padding: PAGE_INSET, width: '100%', alignSelf: 'center' },
  // Not smaller than the article's own headings (its size follows the reader's, where it is drawn).
  title: { fontWeight: 'bold' },
  // The buttons after the category's go to a line of their own when the row is too narrow for all.
  row: { marginTop: 8, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', justifyContent: 'flex-start' },
  tools: { flexDirection: 'row' },
  keptNote: { marginTop: 8, fontSize: 14, lineHeight: 20, opacity: 0.8 },
  rateLabel: { color: '#FFFFFF', fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
  header: { marginBottom: 8 },
  // The category's title may be longer than the row is wide: the button narrows and its label wraps.
  categoryButton: { flexShrink: 1 },
});
