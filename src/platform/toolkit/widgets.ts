// Plain descriptions of what a screen shows. A screen's build returns a tree of these; the
// composer turns it into the renderer's nodes.
import type { Alignment, Color, Insets, TextStyle } from '../../../channel/protocol.js';

/**
 * A widget made of others: the screens, the component scope and the application, each defined by
 * a layer above by extending this. Its one private member keeps other objects from passing for one.
 */
export abstract class CompositeWidget {
  declare private readonly composite: never;
}

/** Anything a build may return. An `App` belongs at the root only, above the navigator. */
export type Widget = CompositeWidget | Description;

export type TapHandler = () => void | Promise<void>;
/** Answers whether the route may be left by the back action. */
export type BackHandler = () => boolean | Promise<boolean>;

export type Description =
  | { kind: 'page'; background: Color | undefined; child: Widget | null }
  | { kind: 'safeArea'; child: Widget }
  | { kind: 'padding'; padding: Insets; child: Widget }
  | {
      kind: 'column';
      mainAxisAlignment: Alignment;
      crossAxisAlignment: Alignment | 'stretch';
      children: readonly Widget[];
    }
  | { kind: 'flexible'; flex: number; child: Widget }
  | { kind: 'center'; child: Widget }
  | { kind: 'image'; asset: string; width: number | undefined; height: number | undefined }
  | { kind: 'text'; text: string; style: TextStyle; align: Alignment }
  | { kind: 'spinner'; color: Color | undefined }
  | { kind: 'sizedBox'; width: number | undefined; height: number | undefined; child: Widget | undefined }
  | {
      kind: 'button';
      onTap: TapHandler;
      background: Color | undefined;
      width: number | undefined;
      height: number | undefined;
      child: Widget;
    }
  | { kind: 'webView'; viewId: string }
  | { kind: 'backInterceptor'; onBack: BackHandler; child: Widget };

export function insetsAll(value: number): Insets {
  return { top: value, right: value, bottom: value, left: value };
}

/** A plain page without a title bar; the background defaults to the theme's. */
export function page(options: { background?: Color; child: Widget | null }): Description {
  return { kind: 'page', background: options.background, child: options.child };
}

/** Keeps its child clear of the status bar, the window's edges and cut-outs. */
export function safeArea(child: Widget): Description {
  return { kind: 'safeArea', child };
}

export function padding(insets: Insets, child: Widget): Description {
  return { kind: 'padding', padding: insets, child };
}

export function column(options: {
  mainAxisAlignment?: Alignment;
  crossAxisAlignment?: Alignment | 'stretch';
  children: readonly Widget[];
}): Description {
  return {
    kind: 'column',
    mainAxisAlignment: options.mainAxisAlignment ?? 'start',
    crossAxisAlignment: options.crossAxisAlignment ?? 'center',
    children: options.children,
  };
}

/** Takes `flex` shares of the room its column has left after the children of natural size. */
export function flexible(flex: number, child: Widget): Description {
  return { kind: 'flexible', flex, child };
}

export function center(child: Widget): Description {
  return { kind: 'center', child };
}

/** An image from the application's assets, e.g. "assets/images/logo.png". */
export function assetImage(asset: string, size: { width?: number; height?: number } = {}): Description {
  return { kind: 'image', asset, width: size.width, height: size.height };
}

export function text(value: string, options: { style?: TextStyle; align?: Alignment } = {}): Description {
  return { kind: 'text', text: value, style: options.style ?? {}, align: options.align ?? 'start' };
}

/** A spinner without a progress value; the colour defaults to the theme's primary colour. */
export function circularSpinner(options: { color?: Color } = {}): Description {
  return { kind: 'spinner', color: options.color };
}

/** An empty gap, or a box of fixed size around its child. */
export function sizedBox(options: { width?: number; height?: number; child?: Widget }): Description {
  return { kind: 'sizedBox', width: options.width, height: options.height, child: options.child };
}

/** A raised button; the background defaults to the theme's primary colour. */
export function raisedButton(options: {
  onTap: TapHandler;
  background?: Color;
  width?: number;
  height?: number;
  child: Widget;
}): Description {
  return {
    kind: 'button',
    onTap: options.onTap,
    background: options.background,
    width: options.width,
    height: options.height,
    child: options.child,
  };
}

/** The native web view created under `viewId` (see the `webView.*` requests). */
export function webView(viewId: string): Description {
  return { kind: 'webView', viewId };
}

/** Lets `onBack` decide what the back action does while its route is on top. */
export function backInterceptor(onBack: BackHandler, child: Widget): Description {
  return { kind: 'backInterceptor', onBack, child };
}
