/*
 * Checks the life of a component held by a `ComponentScope`: it is made at the first lookup,
 * shared by the routes below the scope, and closed when the tree is unmounted. The `scoped` helper
 * records each instance its scope creates, and `Reader` records each instance a build finds.
 * Comparing the two arrays shows whether a lookup made something new or returned what was there.
 * The failing lookups are checked by their messages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BuildContext } from '../../src/platform/toolkit/build_context.js';
import { ComponentScope } from '../../src/platform/toolkit/component_scope.js';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { page, text, type Widget } from '../../src/platform/toolkit/widgets.js';
import { settle } from '../support/memory_renderer.js';
import { appWith, mountApp } from './harness.js';
import { Label } from './screens.js';

class LinkHolder {
  closed = 0;
  close(): void {
    this.closed++;
  }
}

/**
 * Shares no identity with `LinkHolder` although it has the same `close` method, so it serves as a
 * type that is not held, or held and not looked up.
 */
class Other {
  close(): void {}
}

/** Looks the holder up at each build and remembers what it found. */
class Reader extends Screen {
  constructor(readonly seen: LinkHolder[]) {
    super();
  }

  build(context: BuildContext): Widget {
    this.seen.push(context.read(LinkHolder));
    return page({ child: text('reader') });
  }
}

function scoped<T extends LinkHolder | Other>(
  type: new () => T,
  made: T[],
  child: Widget,
): ComponentScope<T> {
  return new ComponentScope({
    type,
    create: () => {
      const component = new type();
      made.push(component);
      return component;
    },
    child,
  });
}

test('the component is made at the first lookup, and every route finds the same one', async () => {
  const made: LinkHolder[] = [];
  const seen: LinkHolder[] = [];
  const { renderer, root } = await mountApp(scoped(LinkHolder, made, appWith(new Label('home'))));
  // Mounting alone must not create the component, since `Label('home')` does not look it up.
  assert.equal(made.length, 0);

  root.app.navigator.push(new PageRoute(() => new Reader(seen)));
  renderer.finishTransitions();
  await settle();
  root.app.navigator.replaceTop(new PageRoute(() => new Reader(seen)));
  // The push and the replacement each build a `Reader`, and the new width forces a further build,
  // hence at least three lookups of one instance.
  renderer.resize({ ...renderer.metrics, width: 700 });
  await settle();

  assert.equal(made.length, 1);
  assert.ok(seen.length >= 3);
  assert.ok(seen.every((s) => s === made[0]));
});

test('a lookup fails clearly outside the scope, for a type no scope holds, and from a removed route', async () => {
  // Its context lies above the scope that its own build returns, so the lookup cannot find that
  // scope.
  class AboveTheScope extends Screen {
    build(context: BuildContext): Widget {
      context.read(LinkHolder);
      return scoped(LinkHolder, [], appWith(new Label('home')));
    }
  }
  await assert.rejects(mountApp(new AboveTheScope()), /No component scope for LinkHolder above this context/);

  const { root } = await mountApp(scoped(LinkHolder, [], appWith(new Label('home'))));
  let kept: BuildContext | null = null;
  class Keeper extends Screen {
    build(context: BuildContext): Widget {
      kept = context;
      return page({ child: null });
    }
  }
  const route = new PageRoute(() => new Keeper());
  root.app.navigator.push(route);
  // The assignment happens inside `build`, which the type checker does not follow; without the
  // cast it would still take `kept` for `null`.
  const context = kept as unknown as BuildContext;
  assert.throws(() => context.read(Other), /No component scope for Other/);
  // `LinkHolder` is still held above, so what fails from here on is the use of a context whose
  // route has gone, not the search for a scope.
  root.app.navigator.removeRoute(route);
  assert.throws(() => context.read(LinkHolder), /no longer in the tree/);
  assert.throws(() => context.navigator, /no longer in the tree/);
});

test('removing the scope closes the component it made and makes none that was never looked up', async () => {
  const holders: LinkHolder[] = [];
  const others: Other[] = [];
  const seen: LinkHolder[] = [];
  const { root } = await mountApp(
    scoped(Other, others, scoped(LinkHolder, holders, appWith(new Reader(seen)))),
  );
  root.unmount();
  assert.equal(holders.length, 1);
  assert.equal(holders[0]?.closed, 1);
  // The outer scope was mounted and removed like the inner one, but nobody asked for `Other`, so
  // there was nothing to create or close.
  assert.equal(others.length, 0);
});
