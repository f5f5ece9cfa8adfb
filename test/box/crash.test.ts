/*
 * Kills a process in the middle of writing to a box, reopens the box and checks that it holds the
 * result of an unbroken run of writes from the first one on, reaching at least the last
 * acknowledged write. All rounds share one directory, so each writer carries on from what the kill
 * before it left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { valuesAfter } from './children/crash_plan.js';
import { consoleLines, counterStore, tempDir } from './support.js';

const writer = fileURLToPath(new URL('children/crash_writer.js', import.meta.url));
const rounds = 20;

/** Starts the writer, kills it `delayMs` after it is ready, and gives the last write it acknowledged. */
function runAndKill(dir: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // The delay runs from the first complete line, so the time the process takes to start does
      // not eat into it.
      if (!killTimer && output.includes('\n')) killTimer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended on its own: ${output.slice(0, 500)}`));
      // The kill can cut a line short, so text after the last newline is dropped; otherwise 12
      // might be read from an unfinished 123.
      const complete = output.slice(0, output.lastIndexOf('\n')).split('\n');
      const acknowledged = complete.filter((line) => /^\d+$/.test(line)).map(Number);
      const ready = Number(complete[0]?.split(' ')[1]);
      // With no write acknowledged this round, the last write found at start must still be there:
      // "ready 0" gives -1.
      resolve(acknowledged.at(-1) ?? ready - 1);
    });
  });
}

test('a writer killed at random moments leaves a box that opens with every acknowledged write', async (t) => {
  const dir = await tempDir(t);
  consoleLines(t); // repairs print a line; what matters is what the box holds
  let seed = 12345;
  const nextDelay = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return 5 + (seed % 80);
  };
  let lastCount = 0;
  for (let round = 0; round < rounds; round++) {
    const acknowledged = await runAndKill(dir, nextDelay());
    const box = await counterStore(dir).openBox<number>('crash');
    const values = [...box.values];
    await box.close();
    // The latest write's number is the highest in the box, even after replacements: writes 0 and 1
    // leave [1], so the count is 2.
    const count = Math.max(-1, ...values) + 1;
    assert.ok(count > acknowledged, `round ${round}: write ${acknowledged} was acknowledged but lost`);
    assert.deepEqual(values, valuesAfter(count), `round ${round}: not the result of a prefix of the writes`);
    lastCount = count;
  }
  assert.ok(lastCount > 1000, `the writer made too little progress to test much: ${lastCount}`);
});
