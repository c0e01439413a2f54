import { ReactElement, ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { atNextFrame } from '../platform/frame';
import { reportUncaught, startUnawaited } from '../platform/log';
import { useServices, type Services } from './services';
import { ScreenState } from './ui/screen_state';
import { useScreen } from './ui/use_screen';

export const FIRST_DELAY_MS = 2000;
export const SECOND_DELAY_MS = 2000;
export const FADE_MS = 3000;
// Home's bundle is fetched again after these waits, doubling, while it fails to load.
export const FIRST_RETRY_MS = 250;
export const LONGEST_RETRY_MS = 2000;

/** The splash: dark, then the logo fades in, then home replaces it. */
export class SplashState extends ScreenState {
  visible = false;
  private readonly navigator: Services['navigator'];
  private readonly bundle: Services['screens'];
  private screens: Promise<unknown> | null = null;

  constructor(services: Pick<Services, 'navigator' | 'screens'>) {
    super();
    this.navigator = services.navigator;
    this.bundle = services.screens;
  }

  override initState(): void {
    // The screens' bundle, with home and every screen it opens, comes as its own bundle on the web,
    // asked for once the splash's first frame is drawn, so that it is here when the splash gives
    // way at 4 s even on a slow network and none of it goes before that frame; the first screen's
    // own bundle holds only what it draws.
    this.screens = new Promise<void>((drawn) => atNextFrame(() => atNextFrame(drawn))).then(() => this.loadScreens());
    startOneTick(FIRST_DELAY_MS, () => this.showLogo());
  }

  private showLogo(): void {
    this.setState(() => {
      this.visible = true;
      startOneTick(SECOND_DELAY_MS, () => this.openHome());
    });
  }

  /**
   * The screens' bundle; fetched again with back-off while it fails (the network dropped), so the
   * splash gives way to home soon after the network is back.
   */
  private async loadScreens(): Promise<unknown> {
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(2 * wait, LONGEST_RETRY_MS)) {
      try {
        return await this.bundle.load();
      } catch (error) {
        if (this.isDropped) throw error;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  private openHome(): void {
    this.assertOnScreen();
    startUnawaited(
      this.screens!.then(() => {
        this.assertOnScreen();
        this.navigator.replaceTop('home');
      }),
    );
  }

  private assertOnScreen(): void {
    if (this.isDropped) throw new Error('The splash is no longer on screen; home was not opened');
  }
}

/** A periodic timer that stops itself at its first tick; what the tick throws goes to the debug console. */
function startOneTick(periodMs: number, tick: () => void): void {
  const timer = setInterval(() => {
    clearInterval(timer);
    try {
      tick();
    } catch (error) {
      reportUncaught(error);
    }
  }, periodMs);
}

/** The first screen of every run. */
export function SplashPage(): ReactNode {
  const services = useServices();
  return useScreen(() => new SplashState(services), composeSplash);
}

export function composeSplash(state: SplashState): ReactElement {
  return (
    <View style={styles.page} testID="splash">
      <FadeTo opacity={state.visible ? 1 : 0} durationMs={FADE_MS}>
        <Image source={require('../images/logo_null.png')} testID="splash-logo" />
      </FadeTo>
    </View>
  );
}

/**
 * Holds `children` under an opacity that moves linearly from where it is to `opacity` whenever
 * that target changes; composing again with the same target leaves a running fade alone.
 */
export function FadeTo({
  opacity,
  durationMs,
  children,
}: {
  opacity: number;
  durationMs: number;
  children: ReactNode;
}): ReactElement {
  const [value] = useState(() => new Animated.Value(opacity));
  useEffect(() => {
    // The JS driver: one small view, and the opacity stays readable where no native driver runs.
    const fade = Animated.timing(value, { toValue: opacity, duration: durationMs, easing: Easing.linear, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [value, opacity, durationMs]);
  return (
    <Animated.View style={{ opacity: value }} testID="fade">
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
