// The main web screen: the launch link in a web view that fills the screen, with the rule on
// where the page may go, an error sheet for failed resources, and the back action stepping back
// in the page's history or, twice within 1.5 s without history, ending the application.
import { reportUncaught } from '../../platform/errors/uncaught_failures.js';
import type { BuildContext } from '../../platform/toolkit/build_context.js';
import { FullscreenContentRoute, SheetRoute } from '../../platform/toolkit/routes.js';
import { ScreenState, ScreenWithState } from '../../platform/toolkit/screen.js';
import { colors, vazirFontFamily } from '../../platform/toolkit/theme.js';
import { backInterceptor, page, safeArea, type Widget, webView } from '../../platform/toolkit/widgets.js';
import { WebViewController } from '../../platform/webview/web_view_controller.js';
import { GetLinkBloc } from '../logic/bloc/get_link_bloc.js';
import { ErrorScreenWidget } from './error_screen_widget.js';

export const exitHintText = 'برای خروج یک بار دیگر کلیک کنید';
export const videoErrorLine = 'Error with video loading, but not showing error.';

const BACK_WINDOW_MS = 1500;
const EXIT_HINT_BACKGROUND = 0xff04dba2;

/** Where the page may go by itself: only to addresses that begin with exactly "https://". */
export function allowsNavigation(url: string): boolean {
  return url.startsWith('https://');
}

/** Failed videos are left to the page: a plain substring test on the whole URL, host included. */
function isVideo(url: string): boolean {
  return url.includes('.mov') || url.includes('.mp4');
}

/** The launch link as an absolute URL, or null when it is empty, has no scheme or does not parse. */
function parseLaunchLink(link: string): string | null {
  try {
    return new URL(link).href;
  } catch {
    return null;
  }
}

export class FirstScreen extends ScreenWithState {
  newState(): _FirstScreenState {
    return new _FirstScreenState();
  }
}

export class _FirstScreenState extends ScreenState<FirstScreen> {
  #webViewController: WebViewController | null = null;
  /** Back actions without history whose 1.5 s window is still open. */
  private _backPressCount = 0;
  private _fullscreenRoute: FullscreenContentRoute | null = null;

  private get _webViewController(): WebViewController {
    if (!this.#webViewController) throw new Error('The web view controller is not set yet');
    return this.#webViewController;
  }

  private set _webViewController(controller: WebViewController) {
    if (this.#webViewController) throw new Error('The web view controller is set once');
    this.#webViewController = controller;
  }

  override inserted(): void {
    const bloc = this.context.read(GetLinkBloc);
    const controller = WebViewController.create(this.context.binding.port, {
      onShowFullscreen: () => this._showFullscreen(),
      onHideFullscreen: () => this._hideFullscreen(),
    });
    // Handed to the web view in this order, none waiting for the one before; failures reach the console only.
    controller.created.catch(reportUncaught);
    controller.setJavaScriptEnabled(true).catch(reportUncaught);
    controller.setBackgroundColor(colors.white).catch(reportUncaught);
    controller
      .setNavigationHandling({
        onNavigationRequest: (url) => (allowsNavigation(url) ? 'navigate' : 'prevent'),
        onResourceError: (url) => this._onResourceError(url),
      })
      .catch(reportUncaught);
    // Read once: a link that arrives later does not change the page.
    const target = parseLaunchLink(bloc.launchLink);
    if (target !== null) controller.loadRequest(target, { method: 'GET', headers: {} }).catch(reportUncaught);
    this._webViewController = controller;
  }

  build(context: BuildContext): Widget {
    const { launchLink } = context.read(GetLinkBloc);
    console.log('context.read<GetLinkBloc>().launchLink');
    console.log(launchLink);
    return backInterceptor(
      () => this._onBack(),
      page({ child: safeArea(webView(this._webViewController.viewId)) }),
    );
  }

  private _onResourceError(url: string): void {
    if (isVideo(url)) {
      console.log(videoErrorLine);
      return;
    }
    if (!this.mounted) return;
    // One more sheet per failure, sized from the sheet's own context at each of its builds.
    void this.context.navigator.push(
      new SheetRoute((sheet) => new ErrorScreenWidget(sheet.screenMetrics.width)),
    );
  }

  /** Never lets the navigator take this screen away. */
  private async _onBack(): Promise<boolean> {
    const controller = this._webViewController;
    if (await controller.canGoBack()) {
      controller.goBack().catch(reportUncaught);
      return false;
    }
    this._backPressCount++;
    if (this._backPressCount === 2) {
      this.context.binding.exitProcess(0);
      return false;
    }
    this.context.binding.clock.schedule(BACK_WINDOW_MS, () => {
      this._backPressCount--;
    });
    const messenger = this.context.snackBarMessenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      text: exitHintText,
      style: { family: vazirFontFamily, weight: 700, color: colors.white },
      background: EXIT_HINT_BACKGROUND,
      floating: true,
      durationMs: BACK_WINDOW_MS,
    });
    return false;
  }

  override removed(): void {
    this.#webViewController?.close().catch(reportUncaught);
  }

  private _showFullscreen(): void {
    if (!this.mounted || this._fullscreenRoute) return;
    const route = new FullscreenContentRoute(() => webView(this._webViewController.viewId));
    this._fullscreenRoute = route;
    void this.context.navigator.push(route).then(() => {
      if (this._fullscreenRoute !== route) return;
      // Gone by other means than the page's own exit (the back action): the page leaves too.
      this._fullscreenRoute = null;
      if (this.mounted) this._webViewController.leaveFullscreen().catch(reportUncaught);
    });
  }

  // Only the route this screen pushed goes: whatever else is on top (a sheet, a newer screen) stays.
  private _hideFullscreen(): void {
    const route = this._fullscreenRoute;
    if (!route || !this.mounted) return;
    this._fullscreenRoute = null;
    this.context.navigator.removeRoute(route);
  }
}
