/**
 * The app-wide interstitial clock, the only ad state the screens share: when an interstitial was
 * last asked to show, null until the first showing. Set by showInter, never cleared by the app
 * (tests put it back to null).
 */
export const interClock: { lastShowInter: Date | null } = { lastShowInter: null };

/** At most one interstitial in this many whole seconds, across the app. */
export const INTERSTITIAL_COOLDOWN_S = 180;
