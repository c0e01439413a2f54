// The app's own texts are Turkish while the toolkit's labels ("Back") stay English, as the app's
// locale is en-US. Marking an element tells a screen reader which rules to read it by: the web
// takes `lang` (react-native-web writes it as the attribute, which carries down to everything
// the element holds), iOS takes `accessibilityLanguage` on the element itself. Each platform
// ignores the other's prop.

/** Props that mark an element's texts and label as Turkish. */
export const TURKISH = { lang: 'tr', accessibilityLanguage: 'tr' } as const;

/**
 * Props for an element of a container already marked Turkish, made many times over (list rows):
 * the web's `lang` carries down from the container, and set on each element react-native-web
 * works out its writing direction anew every time (its cache keeps only right-to-left answers);
 * iOS reads only the element's own language.
 */
export const TURKISH_WITHIN = { accessibilityLanguage: 'tr' } as const;

/** Props that mark a toolkit label as English, inside Turkish surroundings. */
export const TOOLKIT_ENGLISH = { lang: 'en-US', accessibilityLanguage: 'en-US' } as const;
