/*
 * Exercises the file store through its log on disk: what a change appends, what is read back on
 * reopening, and when the log is rewritten shorter. Both tests close the store and open the same
 * directory again, so the second instance knows only what the file holds.
 */
import assert from 'node:assert/strict';
import { appendFile, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { FileStore, LOG_FILE } from '../../push_server/store/file_store.js';
import { temporaryDir } from '../push/support.js';

/**
 * The same number gives an equal identity, which the first test uses to register one installation
 * twice.
 */
const identity = (n: number) => ({
  installationId: `installation-${n}`,
  appId: 'app',
  projectId: 'project',
  senderId: '1',
});
const message = (id: string, expiresAt = Number.MAX_SAFE_INTEGER) => ({
  id,
  message: { data: { id } },
  expiresAt,
});

test('each change appends one line, and what was confirmed is there after reopening', async () => {
  const dir = await temporaryDir('push-file-store-');
  try {
    let store = await FileStore.open(dir.path);
    const { token } = await store.register(identity(1));
    const before = (await stat(join(dir.path, LOG_FILE))).size;
    await store.hold(token, message('a'));
    // The expected line is built by hand, so the order of its members and the closing newline are
    // part of what is checked. Its length is taken in bytes because stat reports bytes.
    const line = `${JSON.stringify({ t: 'hold', token, m: message('a') })}\n`;
    assert.equal((await stat(join(dir.path, LOG_FILE))).size, before + Buffer.byteLength(line));
    await store.hold(token, message('b'));
    // An expiry of 1 lies one millisecond after the epoch, so this message has already expired
    // when it is held.
    await store.hold(token, message('gone', 1));
    await store.acknowledge(token, 'a');
    await store.close();
    // A crash in the middle of a write leaves a torn last line: it is dropped.
    await appendFile(join(dir.path, LOG_FILE), '{"t":"hold","token":"');
    store = await FileStore.open(dir.path);
    // Of the three messages only b is left: a was acknowledged and the other has expired.
    assert.deepEqual(
      (await store.held(token, Date.now())).map((m) => m.id),
      ['b'],
    );
    assert.equal((await store.register(identity(1))).token, token);
    await store.close();
  } finally {
    await dir.remove();
  }
});

test('the log is compacted to what is live once it has grown well past it', async () => {
  const dir = await temporaryDir('push-file-store-');
  try {
    const store = await FileStore.open(dir.path);
    const { token } = await store.register(identity(1));
    // Each pass holds a message and acknowledges it, so 12,000 passes append 24,000 lines while
    // nothing stays held. A file under 10,000 lines is possible only if the log was rewritten on
    // the way.
    for (let i = 0; i < 12_000; i++) {
      await store.hold(token, message(`m${i}`));
      await store.acknowledge(token, `m${i}`);
    }
    await store.hold(token, message('last'));
    await store.close();
    const lines = (await readFile(join(dir.path, LOG_FILE), 'utf8')).trim().split('\n');
    assert.ok(lines.length < 10_000, `${lines.length} lines after compaction`);
    const reopened = await FileStore.open(dir.path);
    assert.deepEqual(
      (await reopened.held(token, Date.now())).map((m) => m.id),
      ['last'],
    );
    await reopened.close();
  } finally {
    await dir.remove();
  }
});
