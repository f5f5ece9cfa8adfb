import assert from 'node:assert/strict';
import { test } from 'node:test';
import { navigatorKey } from '../../src/main.js';
import { MyApp } from '../../src/my_app.js';
import { UiBinding } from '../../src/platform/toolkit/binding.js';
import { MemoryRenderer } from '../support/memory_renderer.js';

test('the root runs in fa, right to left, on its dark theme, with its navigator on the key', async () => {
  const renderer = new MemoryRenderer();
  const root = await new UiBinding(renderer, { deviceLocales: ['en_US.UTF-8'] }).runApp(new MyApp());
  const { assetRoot: _, ...setup } = renderer.setup ?? {};
  assert.deepEqual(setup, {
    title: '',
    width: 412,
    height: 915,
    background: 0xff0b2c35,
    primary: 0xff04dba2,
    fontFamily: 'sans-serif',
    locale: 'fa',
    direction: 'rtl',
    dark: true,
    themeAnimationMs: 200,
  });
  assert.equal(navigatorKey.currentState, root.app.navigator);
  assert.deepEqual(renderer.top.tree, { type: 'page', background: 0xff0b2c35, child: null });
  root.unmount();
  assert.equal(navigatorKey.currentState, null);
});
