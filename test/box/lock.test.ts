/*
 * Checks that a box is locked against other processes: while a child process holds it, opening it
 * here is rejected, and once the child has closed it, it opens normally.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { counterStore, tempDir } from './support.js';

const holder = fileURLToPath(new URL('children/lock_holder.js', import.meta.url));

test('a box held open by another process cannot be opened until that process closes it', async (t) => {
  const dir = await tempDir(t);
  const child = spawn(process.execPath, [holder, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  // If an assertion fails early, the child would otherwise go on waiting for its stdin to end.
  t.after(() => child.kill());
  // One iterator serves both reads, so no line is lost between them.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  assert.equal((await lines.next()).value, 'open');

  await assert.rejects(
    counterStore(dir).openBox('shared'),
    /Cannot open box "shared": Already locked by another holder/,
  );

  // Ending stdin is the child's signal to close the box.
  child.stdin.end();
  assert.equal((await lines.next()).value, 'closed');
  await once(child, 'exit');
  const box = await counterStore(dir).openBox<number>('shared');
  assert.equal(box.length, 0);
  await box.close();
});
