// The application widget: theme, locale, the window's set-up and the root navigator whose first
// route is the home screen.
import type { Metrics } from '../../../channel/protocol.js';
import type { AppEnvironment, BindingServices, ScreenMetrics, TreeContext } from './build_context.js';
import { type LocaleTexts, resolveLocale, type TextDirection, textDirectionFor } from './localization.js';
import { type NavigatorKey, NavigatorState } from './navigator.js';
import { PageRoute } from './routes.js';
import { SnackBarMessenger } from './snack_bar.js';
import type { Theme } from './theme.js';
import { CompositeWidget, type Widget } from './widgets.js';

/** The phone-shaped window the application opens with. */
export const defaultWindowSize = { width: 412, height: 915 } as const;

export interface AppSettings {
  readonly title?: string;
  /** Used whatever the system's light or dark setting: there is no separate theme for dark mode. */
  readonly theme: Theme;
  /** The theme never changes while the application runs, so nothing is animated with this. */
  readonly themeAnimationMs?: number;
  readonly localeTexts?: readonly LocaleTexts[];
  readonly supportedLocales?: readonly string[];
  /** Bound to the root navigator while the application is mounted. */
  readonly navigatorKey?: NavigatorKey;
  /** The content of the navigator's first route. */
  readonly home: Widget;
}

export class App extends CompositeWidget {
  constructor(readonly settings: AppSettings) {
    super();
  }
}

export class MountedApp implements AppEnvironment {
  readonly navigator: NavigatorState;
  readonly snackBarMessenger: SnackBarMessenger;
  private metrics: Metrics;
  private readonly stopMetrics: () => void;

  private constructor(
    private readonly settings: AppSettings,
    binding: BindingServices,
    context: TreeContext,
    metrics: Metrics,
    readonly locale: string,
    readonly textDirection: TextDirection,
  ) {
    this.metrics = metrics;
    this.snackBarMessenger = new SnackBarMessenger(binding.port, binding.clock, settings.theme);
    this.navigator = new NavigatorState(binding.port, context.withApp(this), settings.theme);
    this.stopMetrics = binding.port.on('window.metrics', (next) => {
      this.metrics = next;
      this.navigator.rebuildAll();
    });
  }

  /** Sets the window up, then shows the home screen as the navigator's first route. */
  static async mount(
    settings: AppSettings,
    context: TreeContext,
    binding: BindingServices,
  ): Promise<MountedApp> {
    const delegates = settings.localeTexts ?? [];
    const locale = resolveLocale(binding.deviceLocales, settings.supportedLocales ?? ['en']);
    const textDirection = textDirectionFor(locale, delegates);
    const { metrics } = await binding.port.request('window.setup', {
      title: settings.title ?? '',
      width: defaultWindowSize.width,
      height: defaultWindowSize.height,
      background: settings.theme.background,
      primary: settings.theme.primary,
      fontFamily: settings.theme.fontFamily,
      direction: textDirection,
      dark: settings.theme.dark,
      assetRoot: binding.assetRoot,
    });
    const app = new MountedApp(settings, binding, context, metrics, locale, textDirection);
    try {
      app.navigator.push(new PageRoute(() => settings.home, { transition: 'none' }));
    } catch (error) {
      app.unmount();
      throw error;
    }
    settings.navigatorKey?.bind(app.navigator);
    return app;
  }

  get theme(): Theme {
    return this.settings.theme;
  }

  get screenMetrics(): ScreenMetrics {
    return this.metrics;
  }

  unmount(): void {
    this.settings.navigatorKey?.unbind(this.navigator);
    this.stopMetrics();
    this.snackBarMessenger.dispose();
    this.navigator.dispose();
  }
}
