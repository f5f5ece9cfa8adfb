/*
 * Checks how a Bloc runs its event handlers and passes on states. Probe turns each Ping into a run
 * that stays open, so a test decides when it emits, finishes or fails. Delivery is asynchronous,
 * so tests call settle between adding an event and looking at its run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Bloc, type Emitter } from '../../src/platform/bloc/bloc.js';
import { settle, trapUnhandledRejections } from './unhandled_rejections.js';

class Ping {
  constructor(readonly id: number) {}
}
class Unhandled {}
/**
 * Two instances with the same label are still different states, which the identity test relies on.
 */
class State {
  constructor(readonly label: string) {}
}

interface Run {
  id: number;
  emit: Emitter<State>;
  finish: () => void;
  fail: (error: Error) => void;
}

/** A component whose runs wait until the test finishes or fails them. */
class Probe extends Bloc<Ping | Unhandled, State> {
  readonly runs: Run[] = [];
  constructor(initial = new State('initial')) {
    super(initial);
    // The field initializer for runs has finished once super returns, so the handler can push into
    // it. The returned promise keeps the run active until a test settles it.
    this.on(Ping, (event, emit) => {
      return new Promise<void>((resolve, reject) => {
        this.runs.push({ id: event.id, emit, finish: resolve, fail: reject });
      });
    });
  }
}

test('every event starts its own run at once, each with its own emitter', async () => {
  const probe = new Probe();
  probe.add(new Ping(1));
  probe.add(new Ping(2));
  probe.add(new Ping(3));
  assert.equal(probe.runs.length, 0, 'add returns before its handler runs');
  await settle();
  assert.deepEqual(
    probe.runs.map((r) => r.id),
    [1, 2, 3],
  );
  assert.equal(new Set(probe.runs.map((r) => r.emit)).size, 3);
  assert.equal(probe.activeRuns, 3);
  // Ends the newest run first, to show that it neither waits for the older ones nor ends them.
  probe.runs[2]?.finish();
  await settle();
  assert.equal(probe.runs[2]?.emit.isDone, true);
  assert.equal(probe.runs[0]?.emit.isDone, false);
  assert.equal(probe.activeRuns, 2);
});

test('states compare by identity; the first emission counts even when it is the initial state', async () => {
  const initial = new State('initial');
  const probe = new Probe(initial);
  const seen: State[] = [];
  probe.listen((state) => seen.push(state));
  probe.add(new Ping(1));
  await settle();
  const emit = probe.runs[0]?.emit as Emitter<State>;
  const look = new State('same look');
  // Of the five emissions three arrive: the first initial, the first look, and the new object with
  // an equal label. The repeats of the same object are dropped.
  emit(initial);
  emit(initial);
  emit(look);
  emit(look);
  emit(new State('same look'));
  assert.deepEqual(
    seen.map((s) => s.label),
    ['initial', 'same look', 'same look'],
  );
  assert.equal(seen[0], initial);
  assert.notEqual(seen[1], seen[2]);
  assert.equal(probe.state, seen[2]);
});

test('emissions after a run ended or after close are ignored', async () => {
  const probe = new Probe();
  const seen: string[] = [];
  probe.listen((state) => seen.push(state.label));
  probe.add(new Ping(1));
  probe.add(new Ping(2));
  await settle();
  const [first, second] = probe.runs as [Run, Run];
  first.finish();
  await settle();
  first.emit(new State('late'));
  // The second run is still open here, so close must complete without waiting for it.
  await probe.close();
  second.emit(new State('after close'));
  assert.deepEqual(seen, []);
  assert.equal(probe.state.label, 'initial');
  assert.equal(second.emit.isDone, true);
  assert.throws(() => probe.add(new Ping(3)), /closed/);
});

test('a failure escaping a run becomes an unhandled rejection and the component stays usable', async () => {
  // Set before the failure occurs and released in finally, so a failing assertion does not leave
  // the trap in place for later tests.
  const trap = trapUnhandledRejections();
  try {
    const probe = new Probe();
    probe.add(new Ping(1));
    await settle();
    const boom = new Error('boom');
    probe.runs[0]?.fail(boom);
    await settle();
    assert.deepEqual(trap.reasons, [boom]);
    assert.equal(probe.activeRuns, 0);
    probe.add(new Ping(2));
    await settle();
    const next = new State('next');
    // Runs are only ever appended, so index 1 belongs to the second event although the first run
    // has ended.
    probe.runs[1]?.emit(next);
    assert.equal(probe.state, next);
  } finally {
    trap.release();
  }
});

test('an event without a handler is refused', () => {
  // The refusal is thrown by add itself, not reported later as a rejection.
  assert.throws(() => new Probe().add(new Unhandled()), /No handler is registered for Unhandled/);
});
