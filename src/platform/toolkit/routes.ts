// The kinds of route a navigator holds.
import type { Transition } from '../../../channel/protocol.js';
import { Route, type RouteBuilder } from './build_context.js';

/** A full page that enters with the standard page transition. */
export class PageRoute extends Route {
  readonly kind = 'page';

  constructor(builder: RouteBuilder, options: { transition?: Transition } = {}) {
    super(builder, options.transition ?? 'standard');
  }
}

/**
 * A modal bottom sheet, scroll-controlled: as tall as its content, up to the whole window. A drag
 * down, a tap outside it and the back action dismiss it.
 */
export class SheetRoute extends Route {
  readonly kind = 'sheet';

  constructor(builder: RouteBuilder) {
    super(builder, 'standard');
  }
}

/** Content shown over everything, such as a video in full screen; the back action pops it. */
export class FullscreenContentRoute extends Route {
  readonly kind = 'fullscreen';

  constructor(builder: RouteBuilder) {
    super(builder, 'none');
  }
}
