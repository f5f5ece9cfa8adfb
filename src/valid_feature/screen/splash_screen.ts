// The first screen: starts the link fetch, the token registration and the opening of the counter
// box, waits for none of them, and after two seconds puts the main web screen in its place.
import { type BoxStore, boxStore } from '../../platform/box/index.js';
import type { Timer } from '../../platform/clock/clock.js';
import { HttpClient } from '../../platform/http/client.js';
import type { BuildContext } from '../../platform/toolkit/build_context.js';
import { PageRoute } from '../../platform/toolkit/routes.js';
import { ScreenState, ScreenWithState } from '../../platform/toolkit/screen.js';
import type { Widget } from '../../platform/toolkit/widgets.js';
import { type CounterModel, counterBoxName } from '../counter/counter_model.js';
import { getCount } from '../counter/get_count.js';
import { GetLinkBloc } from '../logic/bloc/get_link_bloc.js';
import { CallGetLinkEvent } from '../logic/bloc/get_link_event.js';
import { GetLinkApiServices } from '../services/get_link_api_services.js';
import { SplashMainBody } from '../widget/splash_main_body.js';
import { FirstScreen } from './first_screen.js';

const SPLASH_DELAY_MS = 2000;

/** Where the splash screen's jobs go: the process-wide store and the deployment's backend unless a test says otherwise. */
export interface SplashJobs {
  /** A new backend client on a new HTTP client, used for one request and dropped. */
  readonly newApiServices?: () => GetLinkApiServices;
  /** The store the counter box is opened from, and that the first-run counter reads. */
  readonly store?: BoxStore;
}

export class SplashScreen extends ScreenWithState {
  constructor(readonly jobs: SplashJobs = {}) {
    super();
  }

  newState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends ScreenState<SplashScreen> {
  private _delay: Timer | null = null;

  override inserted(): void {
    const newApiServices =
      this.screen.jobs.newApiServices ?? (() => new GetLinkApiServices(new HttpClient()));
    const store = this.screen.jobs.store ?? boxStore;
    // None of these is awaited: their failures are their own, and the delay is the only wait.
    this.context.read(GetLinkBloc).add(new CallGetLinkEvent());
    void newApiServices().sendFirebaseToken();
    void store.openBox<CounterModel>(counterBoxName);
    this._delay = this.context.binding.clock.schedule(SPLASH_DELAY_MS, () => {
      this.context.navigator.replaceTop(new PageRoute(() => new FirstScreen()));
      void getCount({ store, report: () => void newApiServices().callCounterApi() });
    });
  }

  build(_context: BuildContext): Widget {
    return new SplashMainBody();
  }

  // A splash screen taken out early replaces nothing and counts nothing.
  override removed(): void {
    this._delay?.cancel();
  }
}
