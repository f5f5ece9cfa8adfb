/*
 * Runs a child process with the failure reporter installed and makes it fail in three ways: a
 * rejected Error, a rejection without a reason, and an event handler that throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runModule } from './child.js';

test('an unhandled rejection and a throwing event handler print one report each, and the process goes on', async () => {
  const result = await runModule(`
    import { EventEmitter } from 'node:events';
    import { installUncaughtFailureReporter } from '{build}src/platform/errors/uncaught_failures.js';
    installUncaughtFailureReporter();
    Promise.reject(new Error('lost request'));
    Promise.reject(undefined);
    const emitter = new EventEmitter();
    emitter.on('tick', () => { throw new TypeError('handler broke'); });
    setTimeout(() => emitter.emit('tick'), 20);
    setTimeout(() => console.log('still running'), 60);
  `);
  const reports = result.stdout.split('\n').filter((line) => line.startsWith('Unhandled Exception: '));
  assert.equal(reports.length, 3, result.stdout);
  assert.match(reports[0] ?? '', /^Unhandled Exception: Error: lost request$/);
  // A rejection with undefined is reported as null, and the report is still printed.
  assert.equal(reports[1], 'Unhandled Exception: null');
  assert.match(reports[2] ?? '', /^Unhandled Exception: TypeError: handler broke$/);
  // The handler throws at 20 ms and the last line is printed at 60 ms, so finding it after the
  // stack trace shows the process outlived the exception.
  assert.match(result.stdout, /handler broke\n(\s+at .*\n)+still running\n$/);
  assert.equal(result.stderr, '');
  assert.equal(result.code, 0);
});
