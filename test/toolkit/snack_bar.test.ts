/*
 * Checks how long snack bars stay and how they queue, by moving a manual clock instead of waiting.
 * Each test mounts an app of its own, asks its messenger for snack bars and reads what the
 * renderer then holds. Calling `settle` after a request or a clock step lets the pending work
 * reach the renderer before the check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualClock } from '../support/manual_clock.js';
import { settle } from '../support/memory_renderer.js';
import { appWith, mountApp } from './harness.js';
import { Label } from './screens.js';

async function messenger() {
  const clock = new ManualClock();
  const { renderer, root } = await mountApp(appWith(new Label('home')), { clock });
  const shown = () => renderer.snackBars.map((s) => s.text);
  return { clock, renderer, messenger: root.app.snackBarMessenger, shown };
}

test('a floating snack bar shows its colour and style for its duration', async () => {
  const { clock, renderer, messenger: m, shown } = await messenger();
  const style = { family: 'vazir', weight: 700, color: 0xffffffff };
  m.showSnackBar({ text: 'hint', style, background: 0xff04dba2, floating: true, durationMs: 1500 });
  await settle();
  // The id is dropped because the test did not supply it; the remaining fields must match exactly,
  // so an extra one fails too.
  assert.deepEqual(
    renderer.snackBars.map(({ snackId: _, ...rest }) => rest),
    [{ text: 'hint', style, background: 0xff04dba2, floating: true }],
  );
  // One millisecond short of the 1500, so the next step of 1 hits the exact end.
  clock.advance(1499);
  await settle();
  assert.deepEqual(shown(), ['hint']);
  clock.advance(1);
  await settle();
  assert.deepEqual(shown(), []);
  assert.equal(m.current, null);
});

test('hiding the current one makes room at once, and its timer no longer runs', async () => {
  const { clock, messenger: m, shown } = await messenger();
  m.showSnackBar({ text: 'first', durationMs: 1500 });
  clock.advance(1000);
  m.hideCurrentSnackBar();
  m.showSnackBar({ text: 'second', durationMs: 1500 });
  await settle();
  assert.deepEqual(shown(), ['second']);
  // The clock now stands at 2000. The first bar's timer would have fired at 1500 and taken the
  // second away; the second runs from 1000 to 2500.
  clock.advance(1000);
  await settle();
  assert.deepEqual(shown(), ['second']);
  clock.advance(500);
  await settle();
  assert.deepEqual(shown(), []);
});

test('a snack bar shown while another is on screen waits for it to end', async () => {
  const { clock, messenger: m, shown } = await messenger();
  m.showSnackBar({ text: 'first', durationMs: 1000 });
  m.showSnackBar({ text: 'second', durationMs: 1000 });
  await settle();
  assert.deepEqual(shown(), ['first']);
  clock.advance(1000);
  await settle();
  assert.deepEqual(shown(), ['second']);
  // The second bar's 1000 count from its appearance, not from the request at 0, so it ends at
  // 2000.
  clock.advance(1000);
  await settle();
  assert.deepEqual(shown(), []);
});
