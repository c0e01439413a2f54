import { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Text } from 'react-native-paper';
import type { BannerAd } from '../platform/ads';
import { HtmlView } from '../platform/html_view';
import { debugLog, describeError, jsonForLog, startUnawaited } from '../platform/log';
import type { SpeechEngine } from '../platform/speech';
import { spokenText } from './spoken_text';
import { BannerBox, makeBanner } from './ads/banner';
import { CategoryDetail } from './category_detail';
import { MyDatabase, parseItemId } from './database';
import { Category, type Item } from './model';
import type { Services } from './services';
import { useServices } from './services_context';
import { landingLink } from './settings';
import { appTheme } from './theme';
import type { AsyncSnapshot } from './ui/async_result';
import { AsyncResultView } from './ui/async_result_view';
import { TopBarBackAction, useBackGuard } from './ui/navigation';
import { ScreenState } from './ui/screen_state';
import { useScreen } from './ui/use_screen';
import { Background, ErrorText, Spinner, styles as shared } from './ui/widgets';

/** The read-aloud rate steps, in the order the rate button moves through them. */
export const RATE_STEPS: readonly { label: string; rate: number }[] = [
  { label: 'x1', rate: 0.3 },
  { label: 'x2', rate: 0.4 },
  { label: 'x3', rate: 0.5 },
  { label: 'x4', rate: 0.6 },
];

const PAGE_INSET = 12;

// The run of characters up to the first ">" may span lines; a capital IMG or "<img/" stays.
const IMG_TAG = /<img [^>]*>/g;

/** What getData yields: the article's HTML, or false when the content API answered another status. */
export type ArticleLoad = string | false;

export class DetailState extends ScreenState {
  readonly tts: SpeechEngine;
  hasError: boolean;
  isFavorite: boolean;
  isSpeaking: boolean;
  speechRate: number;
  rateLabel: string;
  articleHtml: string;
  isPlaying: boolean;
  readonly database: MyDatabase;
  readonly bannerAd: BannerAd;
  /** Counts the taps on the star, so that a failed store operation knows whether a later tap has spoken since. */
  private starTaps = 0;

  constructor(
    readonly data: Item,
    readonly services: Services,
  ) {
    super();
    this.tts = services.makeSpeechEngine();
    this.hasError = false;
    this.isFavorite = false;
    this.isSpeaking = false;
    this.speechRate = RATE_STEPS[0].rate;
    this.rateLabel = RATE_STEPS[0].label;
    this.articleHtml = '';
    this.isPlaying = false;
    this.database = new MyDatabase();
    this.bannerAd = makeBanner(services);
  }

  override initState(): void {
    startUnawaited(this.initasync());
  }

  /** Sets the star from the store. */
  async initasync(): Promise<void> {
    const answer = await this.database.check(parseItemId(this.data.id));
    this.isFavorite = answer;
    this.setState(() => {});
  }

  /** The article's HTML without its img tags; asks the content API only while none is held. */
  async getData(): Promise<ArticleLoad> {
    if (this.articleHtml !== '') return this.articleHtml;
    const answer = await this.services.content.detail(this.data.id);
    if (answer.status !== 200) {
      // An answer that lost the race to one that brought the article changes nothing.
      if (this.articleHtml !== '') return this.articleHtml;
      this.hasError = true;
      return false;
    }
    const decoded = answer.jsonObject();
    debugLog(jsonForLog(decoded));
    this.articleHtml = textForm(decoded.data).replace(IMG_TAG, '');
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
      this.storeUnawaited(tap, item, async () => this.database.delete(parseItemId(item.id)));
    } else {
      this.isFavorite = true;
      this.storeUnawaited(tap, item, async () => this.database.insert(item));
    }
    this.setState(() => {});
  }

  /**
   * Starts a store operation without waiting. When it fails (an id that is no integer, a file that
   * cannot be written), the star goes back to what the store holds, unless a later tap has set it
   * since: the screen never shows a favourite that was not stored.
   */
  private storeUnawaited(tap: number, item: Item, operation: () => Promise<void>): void {
    startUnawaited(
      operation().catch(async (error: unknown) => {
        debugLog('setFavorite : ' + describeError(error));
        if (tap !== this.starTaps) return;
        const stored = await this.isStored(item);
        if (stored === null || tap !== this.starTaps || this.isDropped) return;
        this.setState(() => {
          this.isFavorite = stored;
        });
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

  /** Hands the title and the landing link to the share sheet. */
  share(): void {
    startUnawaited(this.services.share.share({ text: `${this.data.title} \n${landingLink()}` }));
  }

  /** Opens the item's category. */
  openCategory(): void {
    const category = new Category(this.data.catID, this.data.catTitle);
    this.services.navigator.push(() => <CategoryDetail category={category} />);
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

  compose(): ReactNode {
    this.bannerAd.load();
    return (
      <BackGuarded guard={this.onBack}>
        {this._buildAppBar()}
        <Background>
          <View style={styles.content}>
            <AsyncResultView result={this.getData()}>{(snapshot) => this.article(snapshot)}</AsyncResultView>
          </View>
          <View style={styles.bannerRow}>
            <BannerBox banner={this.bannerAd} />
          </View>
        </Background>
      </BackGuarded>
    );
  }

  _buildAppBar(): ReactElement {
    return (
      <Appbar.Header>
        <TopBarBackAction />
        <Appbar.Content title={this.data.title} />
        <Appbar.Action
          icon={this.isFavorite ? 'star' : 'star-outline'}
          size={24}
          accessibilityLabel={this.isFavorite ? 'Favorilerden çıkar' : 'Favorilere ekle'}
          onPress={() => this.setFavorite(this.data)}
        />
        <Appbar.Action icon="share-variant" size={24} accessibilityLabel="Paylaş" onPress={() => this.share()} />
      </Appbar.Header>
    );
  }

  /** The content region, from the reading of the article load. */
  private article({ value }: AsyncSnapshot<ArticleLoad>): ReactNode {
    if (value === null) return <Spinner />;
    if (this.hasError) return <ErrorText />;
    const html = String(value);
    return (
      <ScrollView contentContainerStyle={styles.page}>
        <Text style={styles.title}>{this.data.title}</Text>
        <View style={styles.row}>
          <Button mode="contained" onPress={() => this.openCategory()}>
            {this.data.catTitle}
          </Button>
          {this.services.os === 'ios' && this.readAloudButtons(html)}
        </View>
        <View style={styles.article}>
          <HtmlView
            html={html}
            textColor={appTheme.paper.colors.onBackground}
            horizontalInset={2 * PAGE_INSET}
            testID="article"
          />
        </View>
      </ScrollView>
    );
  }

  private readAloudButtons(html: string): ReactNode {
    return (
      <>
        <IconButton
          icon={this.isPlaying ? 'pause-circle-outline' : 'play-circle-outline'}
          size={24}
          accessibilityLabel={this.isPlaying ? 'Duraklat' : 'Sesli oku'}
          onPress={() => this.playPause(html)}
        />
        <Button mode="text" labelStyle={styles.rateLabel} accessibilityLabel="Okuma hızı" onPress={() => this.nextRate()}>
          {this.rateLabel}
        </Button>
      </>
    );
  }
}

/** The text form of a JSON value: a text as it is, nothing as null, anything else as its JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

/** Consults the screen's back guard before a back action pops it. */
function BackGuarded({ guard, children }: { guard: () => Promise<boolean>; children: ReactNode }): ReactElement {
  useBackGuard(guard);
  return <View style={shared.fill}>{children}</View>;
}

/** The article of one item, with its star, share and (on iOS) read-aloud. */
export function DetailPage({ data }: { data: Item }): ReactNode {
  const services = useServices();
  return useScreen(
    () => new DetailState(data, services),
    (state) => state.compose(),
  );
}

const styles = StyleSheet.create({
  content: { flex: 7 },
  bannerRow: { alignItems: 'center' },
  page: { padding: PAGE_INSET },
  title: { fontWeight: 'bold' },
  row: { marginTop: 8, flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-start' },
  rateLabel: { color: '#FFFFFF', fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
  article: { marginTop: 8 },
});
