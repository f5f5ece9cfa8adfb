// Each process ends when the other does: the application, told once, when the embedder dies; the
// embedder when the application's end of the channel goes.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';

const skip = displaySkipReason();
/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const holder = fileURLToPath(new URL('./hold_embedder.js', import.meta.url));

/** Whether `pid` still runs (a zombie waiting for its reaper counts as ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or a ')', so the last ')' is the one to count
    // from; the state letter stands two places after it. In `12 (a) b) S 1` this finds S.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry in /proc is gone once the process has ended and been reaped.
    return false;
  }
}

describe('process lifecycle', { skip, timeout: 60_000 }, () => {
  let display: Display;
  let dir: string;

  before(async () => {
    display = await startDisplay();
    dir = mkdtempSync(join(tmpdir(), 'lifecycle-'));
  });

  after(async () => {
    await display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** An application process holding an embedder; resolves once the embedder runs. */
  async function application(): Promise<{ app: ChildProcess; embedderPid: number; output: () => string[] }> {
    const app = spawn(process.execPath, [holder, '--hold', dir], {
      env: display.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    // A chunk may hold part of a line, so the text is gathered until a newline shows up. Later
    // calls of `resolve` have no effect.
    const first = new Promise<string>((resolve) => {
      app.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
      });
    });
    const { pid } = JSON.parse(await first) as { pid: number };
    return {
      app,
      embedderPid: pid,
      // Reads `text` when called, so it includes what was printed since the start; the first line,
      // the pid, is dropped.
      output: () =>
        text
          .split('\n')
          .filter((line) => line !== '')
          .slice(1),
    };
  }

  test('the embedder killed: the application prints one line saying so and exits non-zero', async () => {
    const { app, embedderPid, output } = await application();
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    process.kill(embedderPid, 'SIGKILL');
    assert.equal(await exited, 1);
    assert.deepEqual(output(), ['the embedder died: killed by SIGKILL']);
  });

  test('the application killed: the embedder ends', async () => {
    const { app, embedderPid } = await application();
    assert.ok(running(embedderPid));
    // SIGKILL gives the application no chance to stop its embedder, which has to notice the loss
    // by itself.
    app.kill('SIGKILL');
    // Waits up to 400 x 25 ms, ten seconds, well inside the suite's limit.
    for (let i = 0; i < 400 && running(embedderPid); i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(running(embedderPid), false, 'the embedder outlived the application');
  });
});
