// All of the window's CSS: the theme set up by the application, and one class per colour that a
// widget tree or the status bar uses (trees carry colours as numbers, GTK takes them from CSS).
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Color } from '../../channel/protocol.js';

/**
 * Background paints the window and `.theme-background`, while primary becomes GTK's two accent
 * colours. The family is quoted whole, so a name with spaces stays one CSS string.
 */
export interface Theme {
  background: Color;
  primary: Color;
  fontFamily: string;
}

/** The text size of the theme, in logical pixels, where a style gives none. */
export const DEFAULT_TEXT_SIZE = 14;

/**
 * The number is packed as 0xAARRGGBB. CSS wants the channels as 0 to 255 but alpha as 0 to 1, so
 * 0x80FF0000 gives `rgba(255, 0, 0, 0.502)`.
 */
export function cssColor(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/**
 * Same packing as in `cssColor`, but Gdk.RGBA takes all four parts as fractions: 0xFF336699
 * becomes red 0.2, green 0.4, blue 0.6, alpha 1.
 */
export function rgba(color: Color): Gdk.RGBA {
  return new Gdk.RGBA({
    red: ((color >>> 16) & 0xff) / 255,
    green: ((color >>> 8) & 0xff) / 255,
    blue: (color & 0xff) / 255,
    alpha: ((color >>> 24) & 0xff) / 255,
  });
}

/** Text on `color` should be white unless the colour is light. */
export function isLight(color: Color): boolean {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // A weighted brightness from 0 to 255 that leaves alpha out. Full yellow scores about 226 and is
  // light; full green scores about 150 and is not.
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}

function hex(color: Color): string {
  // `>>> 0` makes a negative number unsigned, which keeps a minus sign out of the class name; -1
  // gives `ffffffff`. Padding keeps leading zeros, so each colour has one eight-digit name.
  return (color >>> 0).toString(16).padStart(8, '0');
}

function themeCss(theme: Theme, statusBar: Color | null): string {
  const family = JSON.stringify(theme.fontFamily);
  // Without a status bar colour the rule is left out, and the header bar keeps GTK's own colours.
  const bar =
    statusBar === null
      ? ''
      : `headerbar.status-bar { background: ${cssColor(statusBar)}; box-shadow: none; border: none;
           color: ${isLight(statusBar) ? 'rgba(0, 0, 0, 0.87)' : 'white'}; }`;
  return `
    @define-color accent_bg_color ${cssColor(theme.primary)};
    @define-color accent_color ${cssColor(theme.primary)};
    window.shell, window.shell * { font-family: ${family}; }
    window.shell { font-size: ${DEFAULT_TEXT_SIZE}px; background-color: ${cssColor(theme.background)}; }
    /* Without a window manager GTK draws a border inside the requested size: keep the size exact. */
    window.shell.solid-csd { margin: 0; padding: 0; border-width: 0; box-shadow: none; }
    /* The title bar as tall as libadwaita's, so the page below sits where it always has. */
    headerbar.status-bar { min-height: 48px; }
    .theme-background { background-color: ${cssColor(theme.background)}; }
    .scrim { background-color: rgba(0, 0, 0, 0.54); }
    .sheet-panel { background-color: #303030; }
    .raised-button { border: none; border-radius: 4px; padding: 0 16px; min-height: 0; min-width: 0;
      background-image: none; box-shadow: 0 1px 5px rgba(0, 0, 0, 0.2), 0 2px 2px rgba(0, 0, 0, 0.14); }
    .raised-button:hover { background-image: image(rgba(255, 255, 255, 0.08)); }
    .raised-button:active { background-image: image(rgba(255, 255, 255, 0.16));
      box-shadow: 0 5px 5px rgba(0, 0, 0, 0.2), 0 8px 10px rgba(0, 0, 0, 0.14); }
    .snack-bar { border-radius: 4px; padding: 14px 16px;
      box-shadow: 0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14); }
    .snack-bar.docked { border-radius: 0; }
    ${bar}
  `;
}

/**
 * Two providers keep the parts apart: a new colour reloads just the colour rules, a theme change
 * just the theme.
 */
export class Styles {
  private readonly themeProvider = new Gtk.CssProvider();
  private readonly colorProvider = new Gtk.CssProvider();
  /**
   * Rules by class name. Entries are never removed, so names already handed to widgets stay valid.
   */
  private readonly colorRules = new Map<string, string>();
  private theme: Theme | null = null;
  private statusBar: Color | null = null;

  constructor(display: Gdk.Display) {
    const priority = Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION;
    Gtk.StyleContext.add_provider_for_display(display, this.themeProvider, priority);
    // One step higher, so a colour class wins over a theme rule that sets the same property.
    Gtk.StyleContext.add_provider_for_display(display, this.colorProvider, priority + 1);
  }

  setTheme(theme: Theme): void {
    this.theme = theme;
    this.reloadTheme();
  }

  /**
   * May come before `setTheme`: the colour is kept and takes effect once there is a theme.
   */
  setStatusBarColor(color: Color): void {
    this.statusBar = color;
    this.reloadTheme();
  }

  /** A class that paints a widget's background in `color`. */
  background(color: Color): string {
    return this.colorClass('bg', color, (c) => `background-color: ${c};`);
  }

  /** A class that sets a widget's foreground (text, symbolic icons) to `color`. */
  foreground(color: Color): string {
    return this.colorClass('fg', color, (c) => `color: ${c};`);
  }

  private colorClass(kind: string, color: Color, declaration: (css: string) => string): string {
    const name = `${kind}-${hex(color)}`;
    if (!this.colorRules.has(name)) {
      this.colorRules.set(name, `.${name} { ${declaration(cssColor(color))} }`);
      // Loading replaces the provider's whole content, so the earlier rules must be passed again
      // with the new one.
      this.colorProvider.load_from_data([...this.colorRules.values()].join('\n'));
    }
    return name;
  }

  private reloadTheme(): void {
    if (this.theme) this.themeProvider.load_from_data(themeCss(this.theme, this.statusBar));
  }
}
