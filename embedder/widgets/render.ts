// Turns a widget tree from the application into GTK widgets. Trees are checked before they get
// here; what can still fail (a missing asset, an unknown web view) fails before anything is built.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import { nodesOf } from '../../channel/checks.js';
import type { Alignment, Insets, TextStyle, WidgetNode } from '../../channel/protocol.js';
import { RequestError } from '../channel/endpoint.js';
import type { Styles } from '../style/styles.js';
import type { WebViewHost } from '../webview/web_view_host.js';
import { Column } from './column.js';
import { Frame } from './frame.js';

/**
 * One context goes unchanged through the whole recursion of build, so all nodes of a tree share
 * the same route, asset folder, styles and insets.
 */
export interface RenderContext {
  routeId: string;
  /**
   * Joined with a node's asset name in the same way by render and image, so both arrive at the
   * same key in the texture cache.
   */
  assetRoot: string;
  styles: Styles;
  /** What a safe area keeps clear of. */
  insets: Insets;
  /** The host of a created web view; throws a RequestError for an unknown one. */
  webView(viewId: string): WebViewHost;
  onTap(routeId: string, tapId: string): void;
}

/** Circular progress indicators are this big unless sized otherwise. */
const SPINNER_SIZE = 36;

/**
 * Keyed by full path, shared by all renders and never emptied: an image file replaced on disk
 * keeps showing its first loaded picture. Failed loads are not stored, so a later render tries
 * them again.
 */
const textures = new Map<string, Gdk.Texture>();

function texture(path: string): Gdk.Texture {
  let found = textures.get(path);
  if (!found) {
    try {
      found = Gdk.Texture.new_from_filename(path);
    } catch (error) {
      throw new RequestError('failed', `cannot load the image ${path}: ${(error as Error).message}`);
    }
    textures.set(path, found);
  }
  return found;
}

/**
 * Only the properties set in the style become attributes; the rest stays with the label's own
 * styling. The attributes are given no range, so each covers the whole text.
 */
function textAttributes(style: TextStyle): Pango.AttrList {
  const attrs = new Pango.AttrList();
  if (style.family !== undefined) attrs.insert(Pango.attr_family_new(style.family));
  if (style.weight !== undefined) attrs.insert(Pango.attr_weight_new(style.weight as Pango.Weight));
  // Pango counts in whole units of 1/1024, so a size of 14 becomes 14336. The absolute form takes
  // device units, not points.
  if (style.size !== undefined)
    attrs.insert(Pango.attr_size_new_absolute(Math.round(style.size * Pango.SCALE)));
  if (style.color !== undefined) {
    const c = style.color;
    // The colour holds alpha, red, green and blue from the top byte down. Pango wants 16 bits a
    // channel, and times 257 maps the full range exactly: 0xff gives 65535, 0x80 gives 32896.
    // Alpha needs an attribute of its own.
    const channel = (shift: number) => ((c >>> shift) & 0xff) * 257;
    attrs.insert(Pango.attr_foreground_new(channel(16), channel(8), channel(0)));
    attrs.insert(Pango.attr_foreground_alpha_new(channel(24)));
  }
  return attrs;
}

export function label(text: string, style: TextStyle, align: Alignment): Gtk.Label {
  // xalign and LEFT/RIGHT justification are mirrored by GTK in a right-to-left layout.
  const position = { start: 0, center: 0.5, end: 1 }[align];
  // Justification only lines up wrapped lines with each other; xalign places the text block within
  // the label. Both have to follow the alignment for one-line and wrapped texts to look alike.
  const justify = {
    start: Gtk.Justification.LEFT,
    center: Gtk.Justification.CENTER,
    end: Gtk.Justification.RIGHT,
  };
  return new Gtk.Label({
    label: text,
    attributes: textAttributes(style),
    wrap: true,
    wrap_mode: Pango.WrapMode.WORD_CHAR,
    xalign: position,
    yalign: 0,
    justify: justify[align],
  });
}

function image(node: Extract<WidgetNode, { type: 'image' }>, context: RenderContext): Gtk.Widget {
  const tex = texture(GLib.build_filenamev([context.assetRoot, node.asset]));
  // GDK reports 0 for a picture without an aspect ratio; 1 then keeps the division below finite.
  const aspect = tex.get_intrinsic_aspect_ratio() || 1;
  // A missing side follows from the other. For a 400 by 200 texture the aspect is 2: width 100
  // alone gives height 50, height 100 alone gives width 200, and neither gives 400 by 200.
  let { width, height } = node;
  if (width === undefined && height === undefined) {
    width = tex.get_intrinsic_width();
    height = tex.get_intrinsic_height();
  } else if (height === undefined) {
    height = (width as number) / aspect;
  } else if (width === undefined) {
    width = height * aspect;
  }
  const frame = new Frame({ width, height });
  // FILL ignores the picture's proportions, so a node that sets both sides can stretch it.
  // Shrinking is allowed so that the frame's size, not the texture's, decides.
  frame.setChild(new Gtk.Picture({ paintable: tex, can_shrink: true, content_fit: Gtk.ContentFit.FILL }));
  return frame;
}

/**
 * Recurses depth first: a node's children are complete widgets before they are attached to it.
 */
function build(node: WidgetNode, context: RenderContext): Gtk.Widget {
  const { styles } = context;
  switch (node.type) {
    case 'page': {
      const background =
        node.background === undefined ? 'theme-background' : styles.background(node.background);
      const frame = new Frame({ expand: true, cssClasses: [background] });
      frame.setChild(node.child ? build(node.child, context) : null);
      return frame;
    }
    case 'safeArea':
      return framed(new Frame({ padding: context.insets, expand: true }), node.child, context);
    case 'padding':
      return framed(new Frame({ padding: node.padding }), node.child, context);
    case 'center':
      return framed(new Frame({ placement: 'center', expand: true }), node.child, context);
    case 'flexible':
      return framed(new Frame({ flex: node.flex }), node.child, context);
    case 'column':
      return new Column(
        node.mainAxisAlignment,
        node.crossAxisAlignment,
        node.children.map((child) => build(child, context)),
      );
    case 'image':
      return image(node, context);
    case 'text':
      return label(node.text, node.style, node.align);
    case 'spinner': {
      const spinner = new Gtk.Spinner({ spinning: true, css_classes: [styles.foreground(node.color)] });
      spinner.set_size_request(SPINNER_SIZE, SPINNER_SIZE);
      return spinner;
    }
    case 'sizedBox': {
      // Without a child an unset side becomes 0, so a box with only height 20 is a gap of 0 by 20.
      // With a child the unset side stays undefined for the frame. An explicit 0 is kept, as ??
      // replaces only null and undefined.
      const frame = new Frame({
        width: node.width ?? (node.child ? undefined : 0),
        height: node.height ?? (node.child ? undefined : 0),
      });
      frame.setChild(node.child ? build(node.child, context) : null);
      return frame;
    }
    case 'button': {
      const content = build(node.child, context);
      // Centred content keeps its natural size in a button larger than itself.
      content.set_halign(Gtk.Align.CENTER);
      content.set_valign(Gtk.Align.CENTER);
      const button = new Gtk.Button({
        child: content,
        css_classes: ['raised-button', styles.background(node.background)],
      });
      // Read when the button is built, so a later tap still reports the route it was built for.
      const { routeId } = context;
      button.connect('clicked', () => context.onTap(routeId, node.tapId));
      const frame = new Frame({ width: node.width, height: node.height });
      frame.setChild(button);
      return frame;
    }
    case 'webView':
      return context.webView(node.viewId).slotFor(context.routeId);
  }
}

/**
 * For node types that must have a child; page and sizedBox may lack one and set null themselves.
 */
function framed(frame: Frame, child: WidgetNode, context: RenderContext): Frame {
  frame.setChild(build(child, context));
  return frame;
}

/** Builds the widgets of a checked tree, or throws before building anything. */
export function render(tree: WidgetNode, context: RenderContext): Gtk.Widget {
  // New for each call, so a web view is refused only when it appears twice within the same tree.
  const shown = new Set<string>();
  for (const node of nodesOf(tree)) {
    // Besides failing early, this fills the cache, so image finds its texture without reading the
    // file again.
    if (node.type === 'image') texture(GLib.build_filenamev([context.assetRoot, node.asset]));
    if (node.type === 'webView') {
      if (shown.has(node.viewId))
        throw new RequestError('invalid-params', `web view ${node.viewId} is shown twice`);
      shown.add(node.viewId);
      // Called only for the error it throws on an unknown id; build asks for the host again.
      context.webView(node.viewId);
    }
  }
  return build(tree, context);
}
