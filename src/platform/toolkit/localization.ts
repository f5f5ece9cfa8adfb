// Localisation: which locale the application runs in and which way its text runs.

export type TextDirection = 'rtl' | 'ltr';

/** Supplies the texts of one group of the toolkit's components for the languages it knows. */
export interface LocaleTexts {
  readonly name: string;
  isSupported(language: string): boolean;
}

/** The delegate of the toolkit's basic texts, which include the direction of the text. */
export interface LayoutLocaleTexts extends LocaleTexts {
  textDirection(language: string): TextDirection;
}

const knownLanguages = new Set(['fa', 'en']);
const rightToLeft = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/** The texts of the standard components (labels, tooltips). */
export const controlTexts: LocaleTexts = {
  name: 'controls',
  isSupported: (language) => knownLanguages.has(language),
};

/** The basic texts, including the text direction. */
export const layoutTexts: LayoutLocaleTexts = {
  name: 'layout',
  isSupported: (language) => knownLanguages.has(language),
  textDirection: (language) => (rightToLeft.has(language) ? 'rtl' : 'ltr'),
};

/** The texts of the iOS-style components. */
export const platformControlTexts: LocaleTexts = {
  name: 'platform controls',
  isSupported: (language) => knownLanguages.has(language),
};

/** The language of a locale name such as "de_DE.UTF-8" or "fa-IR". */
export function languageOf(locale: string): string {
  return locale.split(/[-_.@]/, 1)[0]?.toLowerCase() ?? '';
}

/**
 * The first device locale whose language is supported, else the first supported locale; so with
 * one supported locale every device runs in it.
 */
export function resolveLocale(deviceLocales: readonly string[], supportedLocales: readonly string[]): string {
  const [fallback] = supportedLocales;
  if (fallback === undefined) throw new Error('An application needs at least one supported locale');
  for (const device of deviceLocales) {
    const match = supportedLocales.find((s) => languageOf(s) === languageOf(device));
    if (match) return match;
  }
  return fallback;
}

/** The direction the basic-texts delegate gives for `locale`, left to right without one. */
export function textDirectionFor(locale: string, delegates: readonly LocaleTexts[]): TextDirection {
  const language = languageOf(locale);
  for (const delegate of delegates) {
    if ('textDirection' in delegate && delegate.isSupported(language)) {
      return (delegate as LayoutLocaleTexts).textDirection(language);
    }
  }
  return 'ltr';
}

/** Device locales from the POSIX environment, most preferred first. */
export function deviceLocalesFrom(env: NodeJS.ProcessEnv): string[] {
  const list = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  return list.filter((l): l is string => !!l && l !== 'C' && l !== 'POSIX');
}
