// Small screens the toolkit's tests show.
import type { BuildContext } from '../../src/platform/toolkit/build_context.js';
import { Screen, ScreenState, ScreenWithState } from '../../src/platform/toolkit/screen.js';
import {
  type BackHandler,
  backInterceptor,
  page,
  raisedButton,
  type TapHandler,
  text,
  type Widget,
} from '../../src/platform/toolkit/widgets.js';

/** A page with one text, and optionally a back interception or a button. */
export class Label extends Screen {
  constructor(
    readonly label: string,
    readonly options: { onBack?: BackHandler; button?: { label: string; onTap: TapHandler } } = {},
  ) {
    super();
  }

  build(): Widget {
    const { onBack, button } = this.options;
    // A button takes the place of the label, so with `options.button` set the screen's own `label`
    // is never drawn.
    const content = button
      ? raisedButton({ onTap: button.onTap, child: text(button.label) })
      : text(this.label);
    const body = page({ child: content });
    // The interceptor goes around the whole page, and without `onBack` the bare page is returned,
    // so such a screen adds no back handling.
    return onBack ? backInterceptor(onBack, body) : body;
  }
}

/** A screen with state that writes its life to `log`. */
export class Tracked extends ScreenWithState {
  constructor(
    readonly label: string,
    readonly log: string[],
    readonly show: (context: BuildContext) => string = () => '',
  ) {
    super();
  }

  newState(): ScreenState<Tracked> {
    return new TrackedState();
  }
}

/**
 * Keeps nothing of its own: label, log and `show` are read through `this.screen` whenever they are
 * needed. Screens given the same `log` array write into one list, which therefore holds the order
 * of their entries relative to each other.
 */
class TrackedState extends ScreenState<Tracked> {
  override inserted(): void {
    this.screen.log.push(`init ${this.screen.label}`);
  }

  build(context: BuildContext): Widget {
    // `show` runs again on each build with that build's context; its default adds nothing to the
    // label.
    return page({ child: text(`${this.screen.label}${this.screen.show(context)}`) });
  }

  override removed(): void {
    this.screen.log.push(`dispose ${this.screen.label}`);
  }
}
