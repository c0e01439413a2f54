import { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Document } from 'react-native-render-html';
import { Button, Text } from 'react-native-paper';
import type { BannerAd } from '../platform/ads';
import { ARTICLE_TYPE, HtmlLayout, HtmlView, PARSE_SLICE, parseHtml, parseHtmlInSlices, READING_MEASURE } from '../platform/html_view';
import { debugLog, describeError, jsonForLog, startUnawaited } from '../platform/log';
import type { SpeechEngine } from '../platform/speech';
import { spokenText } from './spoken_text';
import { articlePieces } from './article_pieces';
import { bannerSlot, makeBanner } from './ads/banner';
import { readArticle } from './content/answers';
import { MyDatabase, parseItemId } from './database';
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
  readonly bannerAd: BannerAd = makeBanner(this.services);
  /** Tells the reader when the store did not take what the star asked for. */
  readonly snackBar = new SnackBarSlot();
  /** Counts the taps on the star, so that a failed store operation knows whether a later tap has spoken since. */
  private starTaps = 0;
  /** The article text being laid out, and its pieces once they are cut (null until then). */
  private layout: { html: string; pieces: readonly Document[] | null } | null = null;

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
    startUnawaited(this.initasync());
  }

  /** Sets the star from the store, unless a tap has set it while the look-up was under way. */
  async initasync(): Promise<void> {
    const tapsBefore = this.starTaps;
    const answer = await this.database.check(parseItemId(this.data.id));
    // The tap came later than the question and its store operation was asked after the look-up:
    // what it asked for is what the store will hold, so the stale answer must not undo it.
    if (this.starTaps !== tapsBefore) return;
    this.isFavorite = answer;
    this.setState(() => {});
  }

  /** The article's HTML without its img tags; asks the content API only while none is held. */
  async getData(): Promise<ArticleLoad> {
    if (this.articleHtml !== '') return this.articleHtml;
    const reading = readArticle(await this.services.content.detail(this.data.id));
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
    return this.articleHtml;
  }

  /** Flips the star at once and asks the store to follow, without waiting for it. */
  setFavorite(item: Item): void {
    this.starTaps += 1;
    const tap = this.starTaps;
    if (this.isFavorite) {
      this.isFavorite = false;
      this.storeUnawaited(tap, item, false, async () => this.database.delete(parseItemId(item.id)));
    } else {
      this.isFavorite = true;
      this.storeUnawaited(tap, item, true, async () => this.database.insert(item));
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
        if (stored !== wanted) this.snackBar.show(wanted ? NOT_SAVED_NOTICE : NOT_REMOVED_NOTICE);
      }),
    );
  }

  /** Whether the store holds the item; null when it cannot tell. */
  private async isStored(item: Item): Promise<boolean | null> {
    let id: bigint;
    try {
      id = parseItemId(item.id);
    } catch {
      return false; // the table keeps integer ids only
    }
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
  piecesOf(html: string): readonly Document[] | null {
    if (this.layout?.html === html) return this.layout.pieces;
    const layout: { html: string; pieces: readonly Document[] | null } = { html, pieces: null };
    this.layout = layout;
    if (html.length <= PARSE_SLICE) {
      layout.pieces = articlePieces(parseHtml(html));
      return layout.pieces;
    }
    startUnawaited(
      parseHtmlInSlices(html).then((document) => {
        const pieces = articlePieces(document);
        // A later article, or the screen gone, wants none of it.
        if (this.layout !== layout || this.isDropped) return;
        this.setState(() => {
          layout.pieces = pieces;
        });
      }),
    );
    return null;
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

  /** The back guard: stops the speech and lets the screen go. */
  readonly onBack = async (): Promise<boolean> => {
    startUnawaited(this.tts.stop());
    return true;
  };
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
  // The article's pieces are laid out as the reader scrolls to them, a few at a time: however
  // large the article, the page stays answering (the back arrow, the star) while it is laid out.
  return (
    <HtmlLayout textColor={appTheme.paper.colors.onBackground}>
      <PageList
        testID="article"
        data={pieces ?? []}
        ListFooterComponent={pieces === null ? <Spinner /> : null}
        keyExtractor={pieceKey}
        renderItem={renderPiece}
        ListHeaderComponent={articleHeader(state, html)}
        contentContainerStyle={styles.page}
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        windowSize={5}
      />
    </HtmlLayout>
  );
}

const pieceKey = (_piece: Document, index: number) => String(index);

// A fault in laying out a piece stays in its place; title, row, top bar and the other pieces work on.
const renderPiece = ({ item }: { item: Document }) => (
  <FaultBoundary fallback={<ErrorText />}>
    <HtmlView document={item} horizontalInset={2 * PAGE_INSET} testID="article-piece" />
  </FaultBoundary>
);

function articleHeader(state: DetailState, html: string): ReactElement {
  return (
    <View style={styles.header}>
      <Text style={styles.title} role="heading" testID="article-title" selectable>
        {state.data.title}
      </Text>
      <View style={styles.row}>
        <Button mode="contained" style={styles.categoryButton} contentStyle={buttonTarget} labelStyle={wrappingLabel(state.services.os)} onPress={() => state.openCategory()}>
          {state.data.catTitle}
        </Button>
        {state.services.os === 'ios' && readAloudButtons(state, html)}
      </View>
    </View>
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
  page: { padding: PAGE_INSET, width: '100%', maxWidth: READING_MEASURE + 2 * PAGE_INSET, alignSelf: 'center' },
  // Not smaller than the article's own headings.
  title: { fontWeight: 'bold', fontSize: ARTICLE_TYPE.largestHeading, lineHeight: 32 },
  row: { marginTop: 8, flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-start' },
  rateLabel: { color: '#FFFFFF', fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
  header: { marginBottom: 8 },
  // The category's title may be longer than the row is wide: the button narrows and its label wraps.
  categoryButton: { flexShrink: 1 },
});
