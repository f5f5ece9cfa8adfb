/*
 * Checks what the counter does at each start of the application, down to the bytes in its box
 * file. The box must be opened before the counter runs, since the counter looks it up in the store
 * it is given. Most tests pass a report function that only counts its calls; the last leaves it
 * out, so the real request goes to a local HTTPS server. Between them they cover fresh,
 * interrupted and later starts, a box that is not open and a disk that is full.
 */
import assert from 'node:assert/strict';
import { readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { deployment } from '../../src/deployment.js';
import { HttpOverrides } from '../../src/platform/http/overrides.js';
import { CounterModel } from '../../src/valid_feature/counter/counter_model.js';
import { getCount } from '../../src/valid_feature/counter/get_count.js';
import { consoleLines, counterStore, frame, hex, tempDir } from '../box/support.js';
import { startHttpsServer, testTls } from '../support/https_server.js';

/**
 * Each row is one 25-byte frame, 0x19 being its length. Both are for key 0, first with count 0 and
 * then with count 1, and the later frame wins, so the box shows a single record.
 */
const afterFirstStart = hex(`
  19 00 00 00 00 00 00 00 00 21 01 01 01 00 00 00 00 00 00 00 00 A5 6A 6B 0A
  19 00 00 00 00 00 00 00 00 21 01 01 01 00 00 00 00 00 00 F0 3F 25 A6 B1 A8`);
/**
 * The second start only appends: the first 50 bytes stay as they were and a record with count 0
 * follows under key 1.
 */
const afterSecondStart = Buffer.concat([
  afterFirstStart,
  hex('19 00 00 00 00 01 00 00 00 21 01 01 01 00 00 00 00 00 00 00 00 34 FB 03 A4'),
]);
const reportLines = ['-----------counter----------------------', '1', '---------------------------------'];

/** One start of the application as far as the counter is concerned: open the box, run the counter. */
async function start(dir: string) {
  const store = counterStore(dir);
  const box = await store.openBox<CounterModel>('counter');
  let reports = 0;
  await getCount({ store, report: () => reports++ });
  // The counts are taken while the box is open, the file's bytes once it is closed.
  const counts = [...box.values].map((model) => model.count);
  await box.close();
  return { reports, counts, file: await readFile(join(dir, 'counter.box')) };
}

test('the first two starts leave exactly the 50 and then 75 bytes, which read back', async (t) => {
  const dir = await tempDir(t);
  const printed = consoleLines(t);

  const first = await start(dir);
  assert.deepEqual(first.file, afterFirstStart);
  // One report, one record and three printed lines.
  assert.deepEqual([first.reports, first.counts, printed()], [1, [1], reportLines]);

  const second = await start(dir);
  assert.deepEqual(second.file, afterSecondStart);
  // The captured lines add up over the whole test, so a total still at 3 means the second start
  // printed nothing.
  assert.deepEqual([second.reports, second.counts, printed().length], [0, [1, 0], 3]);

  const box = await counterStore(dir).openBox<CounterModel>('counter');
  assert.deepEqual([...box.keys], [0, 1]);
  assert.deepEqual([...box.values], [new CounterModel(1), new CounterModel(0)]);
  // Keys 0 and 1 were read from the file, so the next one handed out is 2.
  assert.equal(await box.add(new CounterModel(0)), 2);
  await box.close();
});

test('each counter state leads to what the counter must do', async (t) => {
  // A report is due exactly when the first record is missing or still has count 0, and every row
  // ends with that record at 1. So if the mark is lost after a report, the next start reports
  // again.
  const rows = [
    { state: 'new installation', counts: [], after: [1], reports: 1 },
    { state: 'interrupted first start', counts: [0], after: [1, 0], reports: 1 },
    { state: 'second start', counts: [1], after: [1, 0], reports: 0 },
    { state: 'later start', counts: [1, 0], after: [1, 0], reports: 0 },
    { state: 'reported, then the mark was lost', counts: [0, 0], after: [1, 0], reports: 1 },
  ];
  for (const { state, counts, after, reports } of rows) {
    const dir = await tempDir(t);
    // A count's position in the list is its key. The new installation has no counts, which gives
    // an empty file.
    const fixture = Buffer.concat(counts.map((count, key) => frame(key, new CounterModel(count))));
    await writeFile(join(dir, 'counter.box'), fixture);
    const printed = consoleLines(t);
    const result = await start(dir);
    assert.deepEqual([result.counts, result.reports], [after, reports], state);
    assert.deepEqual(printed(), reports ? reportLines : [], state);
    // This applies only to the later start, which must leave the file untouched byte for byte. The
    // row with [0, 0] also keeps its length, but it reports and rewrites the mark.
    if (after.length === counts.length && reports === 0) assert.deepEqual(result.file, fixture, state);
    // Puts the real console.log back before the next row captures it again.
    t.mock.restoreAll();
  }
});

test('a box that is not open ends the counter before anything is written or reported', async (t) => {
  const dir = await tempDir(t);
  let reports = 0;
  // The store has its directory, but nobody has opened the box in it.
  await assert.rejects(
    getCount({ store: counterStore(dir), report: () => reports++ }),
    /Box not found: "counter"/,
  );
  assert.equal(reports, 0);
});

test('a failed write ends the counter without a report and leaves no record', async (t) => {
  const dir = await tempDir(t);
  // Linux's /dev/full fails each write with ENOSPC, so linking the box file to it acts as a full
  // disk.
  await symlink('/dev/full', join(dir, 'counter.box'));
  const store = counterStore(dir);
  const box = await store.openBox<CounterModel>('counter');
  const printed = consoleLines(t);
  let reports = 0;
  await assert.rejects(getCount({ store, report: () => reports++ }), { code: 'ENOSPC' });
  // The failed record must not show in the open box either, and nothing has been reported or
  // printed.
  assert.deepEqual([reports, box.length, printed()], [0, 0, []]);
  await box.close();
});

test('the counter report goes to the backend as GET /index/counter/1', async (t) => {
  const dir = await tempDir(t);
  let answered: (url: string) => void = () => {};
  const request = new Promise<string>((resolve) => {
    answered = resolve;
  });
  const server = await startHttpsServer((req, res) => {
    res.writeHead(200).end();
    answered(`${req.method} ${req.url}`);
  });
  const { securityContext } = await testTls();
  const backendHost = deployment.backendHost;
  deployment.backendHost = `127.0.0.1:${server.port}`;
  // Hands the test's security context to the client, so that it can connect to the local server
  // over TLS.
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient() {
      return super.createHttpClient(securityContext);
    }
  })();
  // The host and the override are shared by the whole process, so they are put back for whatever
  // runs afterwards.
  t.after(async () => {
    deployment.backendHost = backendHost;
    HttpOverrides.global = null;
    await server.close();
  });

  const store = counterStore(dir);
  const box = await store.openBox<CounterModel>('counter');
  consoleLines(t);
  // Without a report function the counter falls back to its own, which sends the request.
  await getCount({ store });
  // The server settles this promise, so the test waits for the request itself and not just for the
  // counter to return.
  assert.equal(await request, 'GET /index/counter/1');
  await box.close();
});
