// Deep checks of request params whose top level the line decoder already checked: widget trees,
// routes, text styles, settings. Each returns a readable problem or null. Shared so that any
// renderer can reject the same trees the embedder rejects.
import type { DesktopNotification, WidgetNode } from './protocol.js';

/**
 * Null means valid. That lets checks be chained with ??, which stops at the first one that returns
 * a message.
 */
type Problem = string | null;

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Colours are unsigned: 0xff000000 passes, but the same bits as a signed number, -16777216, are
 * refused.
 */
function isColor(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/**
 * Fractions pass; NaN and Infinity do not.
 */
function isSize(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const alignments = ['start', 'center', 'end'];

export function checkColor(path: string, value: unknown): Problem {
  return isColor(value) ? null : `${path} must be a colour 0xAARRGGBB`;
}

/**
 * Only undefined counts as left out. A null goes on to the test, so a width of null is a problem
 * while a missing width is not.
 */
function optional(path: string, value: unknown, ok: (v: unknown) => boolean, what: string): Problem {
  return value === undefined || ok(value) ? null : `${path} must be ${what}`;
}

/**
 * All four sides are required; a missing one is undefined and fails the size test.
 */
export function checkInsets(path: string, value: unknown): Problem {
  if (!isRecord(value)) return `${path} must be an object`;
  for (const side of ['top', 'right', 'bottom', 'left']) {
    if (!isSize(value[side])) return `${path}.${side} must be a size of 0 or more`;
  }
  return null;
}

/**
 * Every field may be left out, so an empty object passes. The weight need not be whole, and a size
 * of 0, accepted elsewhere, is refused here.
 */
export function checkTextStyle(path: string, value: unknown): Problem {
  if (!isRecord(value)) return `${path} must be an object`;
  return (
    optional(`${path}.family`, value.family, (v) => typeof v === 'string', 'a string') ??
    optional(
      `${path}.weight`,
      value.weight,
      (v) => typeof v === 'number' && v >= 100 && v <= 1000,
      'a weight from 100 to 1000',
    ) ??
    optional(`${path}.size`, value.size, (v) => isSize(v) && (v as number) > 0, 'a size above 0') ??
    optional(`${path}.color`, value.color, isColor, 'a colour 0xAARRGGBB')
  );
}

function checkChild(path: string, value: unknown, parent: string): Problem {
  return checkNode(`${path}.child`, value, parent);
}

/**
 * Walks the tree depth first and returns the first problem, carrying the path along so the message
 * points at the node: the second child of a column inside a page reads as path.child.children[1].
 * The parent argument is the type of the direct parent, or null at the root.
 */
function checkNode(path: string, node: unknown, parent: string | null): Problem {
  if (!isRecord(node)) return `${path} must be a widget object`;
  // Only the direct parent counts: a flexible inside a padding inside a column is refused, and so
  // is one at the root.
  if (node.type === 'flexible' && parent !== 'column')
    return `${path}: a flexible must be a child of a column`;
  switch (node.type) {
    case 'page':
      // An empty page must say so with a null child; a missing child reaches checkNode as
      // undefined and is refused.
      return (
        optional(`${path}.background`, node.background, isColor, 'a colour 0xAARRGGBB') ??
        (node.child === null ? null : checkChild(path, node.child, 'page'))
      );
    case 'safeArea':
    case 'center':
      return checkChild(path, node.child, node.type);
    case 'padding':
      return checkInsets(`${path}.padding`, node.padding) ?? checkChild(path, node.child, 'padding');
    case 'column': {
      if (!alignments.includes(node.mainAxisAlignment as string)) {
        return `${path}.mainAxisAlignment must be start, center or end`;
      }
      // Stretch is accepted on the cross axis only.
      if (![...alignments, 'stretch'].includes(node.crossAxisAlignment as string)) {
        return `${path}.crossAxisAlignment must be start, center, end or stretch`;
      }
      if (!Array.isArray(node.children)) return `${path}.children must be an array`;
      for (const [i, child] of node.children.entries()) {
        const problem = checkNode(`${path}.children[${i}]`, child, 'column');
        if (problem) return problem;
      }
      return null;
    }
    // Flex has to be a whole number, so 0 and 1.5 are both refused.
    case 'flexible':
      if (typeof node.flex !== 'number' || !Number.isInteger(node.flex) || node.flex < 1) {
        return `${path}.flex must be a whole number of 1 or more`;
      }
      return checkChild(path, node.child, 'flexible');
    case 'image':
      if (typeof node.asset !== 'string' || node.asset === '') return `${path}.asset must be a path`;
      return (
        optional(`${path}.width`, node.width, isSize, 'a size of 0 or more') ??
        optional(`${path}.height`, node.height, isSize, 'a size of 0 or more')
      );
    case 'text':
      if (typeof node.text !== 'string') return `${path}.text must be a string`;
      if (!alignments.includes(node.align as string)) return `${path}.align must be start, center or end`;
      return checkTextStyle(`${path}.style`, node.style);
    case 'spinner':
      return checkColor(`${path}.color`, node.color);
    case 'sizedBox':
      // The opposite of page: here an absent child is undefined, and null is refused as not being
      // a widget object.
      return (
        optional(`${path}.width`, node.width, isSize, 'a size of 0 or more') ??
        optional(`${path}.height`, node.height, isSize, 'a size of 0 or more') ??
        (node.child === undefined ? null : checkChild(path, node.child, 'sizedBox'))
      );
    case 'button':
      if (typeof node.tapId !== 'string') return `${path}.tapId must be a string`;
      return (
        checkColor(`${path}.background`, node.background) ??
        optional(`${path}.width`, node.width, isSize, 'a size of 0 or more') ??
        optional(`${path}.height`, node.height, isSize, 'a size of 0 or more') ??
        checkChild(path, node.child, 'button')
      );
    case 'webView':
      return typeof node.viewId === 'string' ? null : `${path}.viewId must be a string`;
    // Also catches a node without a type, reported as unknown widget type undefined.
    default:
      return `${path}: unknown widget type ${JSON.stringify(node.type)}`;
  }
}

export function checkWidgetTree(path: string, tree: unknown): Problem {
  return checkNode(path, tree, null);
}

/** The nodes of a checked tree, parents before children. */
export function nodesOf(tree: WidgetNode): WidgetNode[] {
  // Relies on checkWidgetTree having passed, since it follows child and children without testing
  // their shape. A column holding a center around a text, then an image, gives column, center,
  // text, image. Page and sizedBox are apart because their child may be absent; types in the
  // default branch are leaves. A new widget type with children needs a case here as well as in
  // checkNode, or its descendants are left out.
  switch (tree.type) {
    case 'column':
      return [tree, ...tree.children.flatMap(nodesOf)];
    case 'page':
    case 'sizedBox':
      return tree.child ? [tree, ...nodesOf(tree.child)] : [tree];
    case 'safeArea':
    case 'padding':
    case 'flexible':
    case 'center':
    case 'button':
      return [tree, ...nodesOf(tree.child)];
    default:
      return [tree];
  }
}

export function checkRouteSpec(path: string, route: unknown): Problem {
  if (!isRecord(route)) return `${path} must be an object`;
  if (typeof route.routeId !== 'string' || route.routeId === '')
    return `${path}.routeId must be a non-empty string`;
  // A missing kind fails as well, because includes finds no undefined in the list; the same holds
  // for transition.
  if (!['page', 'sheet', 'fullscreen'].includes(route.kind as string)) {
    return `${path}.kind must be page, sheet or fullscreen`;
  }
  if (!['standard', 'none'].includes(route.transition as string))
    return `${path}.transition must be standard or none`;
  return checkWidgetTree(`${path}.tree`, route.tree);
}

/**
 * Every name listed here becomes a required boolean in checkWebViewSettings. Settings outside the
 * list are ignored.
 */
const webViewSettingNames = [
  'domStorage',
  'javaScriptCanOpenWindowsAutomatically',
  'supportMultipleWindows',
  'loadWithOverviewMode',
  'useWideViewPort',
  'displayZoomControls',
  'builtInZoomControls',
];

export function checkWebViewSettings(path: string, settings: unknown): Problem {
  if (!isRecord(settings)) return `${path} must be an object`;
  for (const name of webViewSettingNames) {
    if (typeof settings[name] !== 'boolean') return `${path}.${name} must be boolean`;
  }
  return null;
}

export function checkHeaders(path: string, headers: unknown): Problem {
  if (!isRecord(headers)) return `${path} must be an object`;
  // Looks at the values only, so an empty object passes. The name is quoted in the message, as in
  // headers["Accept"].
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') return `${path}[${JSON.stringify(name)}] must be a string`;
  }
  return null;
}

export function isNotificationId(value: unknown): boolean {
  // The range is -2147483648 to 2147483647. Number.isInteger comes first and is false for anything
  // but a number, which makes the casts after it sound.
  return Number.isInteger(value) && (value as number) >= -(2 ** 31) && (value as number) < 2 ** 31;
}

/**
 * Unlike the checks above, this takes a typed notification and reads its fields directly, so the
 * caller must already know that it is an object and that icon is a string.
 */
export function checkDesktopNotification(path: string, notification: DesktopNotification): Problem {
  if (!isNotificationId(notification.id)) return `${path}.id must be a signed 32-bit integer`;
  if (!['low', 'normal', 'critical'].includes(notification.urgency)) {
    return `${path}.urgency must be low, normal or critical`;
  }
  if (notification.icon !== '' && !notification.icon.startsWith('/')) {
    return `${path}.icon must be an absolute path or ""`;
  }
  const { expireMs } = notification;
  // Accepts -1, 0 and whole numbers up to 2147483647, the largest signed 32-bit value.
  if (!Number.isInteger(expireMs) || expireMs < -1 || expireMs >= 2 ** 31) {
    return `${path}.expireMs must be -1 or a whole number of milliseconds`;
  }
  // Null is the only way to say there is no message; undefined is refused.
  if (notification.launchMessage !== null && typeof notification.launchMessage !== 'string') {
    return `${path}.launchMessage must be a text or null`;
  }
  return null;
}
