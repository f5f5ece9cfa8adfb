// Colours and text defaults every screen draws with.
import type { Color } from '../../../channel/protocol.js';

export const colors = {
  white: 0xffffffff as Color,
  /** The toolkit's standard blue, the background of a raised button that names no colour of its own. */
  blue: 0xff2196f3 as Color,
} as const;

/** The family of the Vazir font shipped with the application. */
export const vazirFontFamily = 'vazir';

export interface Theme {
  readonly dark: boolean;
  /** Background of pages. */
  readonly background: Color;
  readonly primary: Color;
  /** Text colour where a text names none. */
  readonly textColor: Color;
  /** The family of texts that name none. */
  readonly fontFamily: string;
  readonly snackBarBackground: Color;
}

/** The toolkit's standard dark theme. */
export const standardDarkTheme: Theme = {
  dark: true,
  background: 0xff121212,
  primary: 0xff90caf9,
  textColor: colors.white,
  fontFamily: 'sans-serif',
  snackBarBackground: 0xff323232,
};

/** The standard dark theme with the given changes. */
export function darkTheme(changes: Partial<Pick<Theme, 'background' | 'primary'>>): Theme {
  return { ...standardDarkTheme, ...changes };
}
