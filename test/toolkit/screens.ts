// Small screens the toolkit's tests show.
import type { BuildContext } from '../../src/platform/toolkit/build_context.js';
import { ScreenState, StatefulScreen, StatelessScreen } from '../../src/platform/toolkit/screen.js';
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
export class Label extends StatelessScreen {
  constructor(
    readonly label: string,
    readonly options: { onBack?: BackHandler; button?: { label: string; onPressed: TapHandler } } = {},
  ) {
    super();
  }

  build(): Widget {
    const { onBack, button } = this.options;
    const content = button
      ? raisedButton({ onPressed: button.onPressed, child: text(button.label) })
      : text(this.label);
    const body = page({ child: content });
    return onBack ? backInterceptor(onBack, body) : body;
  }
}

/** A screen with state that writes its life to `log`. */
export class Tracked extends StatefulScreen {
  constructor(
    readonly label: string,
    readonly log: string[],
    readonly show: (context: BuildContext) => string = () => '',
  ) {
    super();
  }

  createState(): ScreenState<Tracked> {
    return new TrackedState();
  }
}

class TrackedState extends ScreenState<Tracked> {
  override initState(): void {
    this.widget.log.push(`init ${this.widget.label}`);
  }

  build(context: BuildContext): Widget {
    return page({ child: text(`${this.widget.label}${this.widget.show(context)}`) });
  }

  override dispose(): void {
    this.widget.log.push(`dispose ${this.widget.label}`);
  }
}
