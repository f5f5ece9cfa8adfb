// The road with faults: each case makes one start go wrong, checks that it ends as it should, and
// then makes a normal start on the same installation, which must find nothing broken. The cases run
// side by side, each on a desktop and services of its own.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { displaySkipReason } from '../../devkit/display.js';
import { channelFileName } from '../../src/platform/notifications/channel_store.js';
import {
  boxAfter,
  buildLine,
  colors,
  counterLines,
  pause,
  Road,
  type Run,
  until,
  untilGone,
} from './road.js';

const skip = displaySkipReason();
const runFile = promisify(execFile);
const tokenLine = 'await _firebaseMessaging.getToken()';

/** Ends a run the way a user does, and checks that it leaves no process behind. */
async function endByBack(run: Run): Promise<void> {
  const processes = run.processes();
  await run.backTwice();
  assert.deepEqual(await run.exited, { code: 0, signal: null });
  await untilGone(processes);
}

/** The page stays blank: white all over, no sheet, and nothing asked of the demo site. */
async function staysBlank(road: Road, run: Run): Promise<void> {
  await run.untilLines([buildLine, '']);
  await road.untilScreen(colors.blank, 'a blank page');
  await pause(1000);
  await road.untilScreen(colors.blank, 'still a blank page');
  assert.deepEqual(road.demoRequests, []);
}

interface Case {
  name: string;
  /** Sets the installation and the services up for the faulty start; by default both services run. */
  before?(road: Road): Promise<void>;
  /** The faulty start, until the application has ended; gives the token the next start must register, if known. */
  faulty(road: Road, run: Run): Promise<string | undefined>;
  /** The box and the counter reports after the faulty start. */
  after: { box: Buffer; reports: number };
  /** What the next, normal start adds: the box after it, and whether it reports. */
  next: { box: Buffer; reports: boolean };
}

const cases: Case[] = [
  {
    name: 'the backend down: a blank page after two seconds, no sheet; the report is lost for good',
    before: (road) => road.startPush().then(() => {}),
    async faulty(road, run) {
      await run.untilLines([tokenLine]);
      await road.untilScreen(colors.splash, 'the splash screen');
      await staysBlank(road, run);
      await run.untilLines(counterLines);
      await endByBack(run);
    },
    after: { box: boxAfter.firstStart, reports: 0 },
    next: { box: boxAfter.secondStart, reports: false },
  },
  {
    name: 'the backend answering after three seconds: a blank page; the late link changes nothing',
    async before(road) {
      await road.startBackend(3000);
      await road.startPush();
    },
    async faulty(road, run) {
      await road.untilScreen(colors.splash, 'the splash screen');
      await staysBlank(road, run);
      await until(() => road.linkRequests[0]?.answeredAt != null, 'the late answer');
      const blankAt = Date.now();
      await pause(1000);
      await road.untilScreen(colors.blank, 'a blank page after the late link');
      assert.ok((road.linkRequests[0]?.answeredAt ?? 0) < blankAt);
      assert.deepEqual(road.demoRequests, []);
      assert.equal(run.lines.filter((line) => line === buildLine).length, 1);
      await until(() => road.reports() === 1, 'the counter report');
      await endByBack(run);
      await road.stopBackend();
    },
    after: { box: boxAfter.firstStart, reports: 1 },
    next: { box: boxAfter.secondStart, reports: false },
  },
  {
    name: 'the push service down at start and back later: the client reconnects, the token is registered next time',
    before: (road) => road.startBackend(),
    async faulty(road, run) {
      await road.untilScreen(colors.demo, 'the demo site');
      await run.untilLines(counterLines);
      assert.equal(run.lines.includes(tokenLine), false);
      assert.deepEqual(road.tokens(), []);
      await road.startPush();
      const connected = await road.untilConnected();
      await endByBack(run);
      return connected;
    },
    after: { box: boxAfter.firstStart, reports: 1 },
    next: { box: boxAfter.secondStart, reports: false },
  },
  {
    name: 'the embedder killed: the application ends with one line, nothing left running',
    async faulty(road, run) {
      await road.untilScreen(colors.demo, 'the demo site');
      await run.untilLines(counterLines);
      const processes = run.processes();
      const printed = run.lines.length;
      process.kill(await run.embedderPid(), 'SIGKILL');
      assert.deepEqual(await run.exited, { code: null, signal: 'SIGKILL' });
      await run.untilLines(['the embedder died']);
      assert.deepEqual(run.lines.slice(printed), ['the embedder died']);
      await untilGone(processes);
    },
    after: { box: boxAfter.firstStart, reports: 1 },
    next: { box: boxAfter.secondStart, reports: false },
  },
  {
    name: 'the box file damaged between starts: recovered, and the counter carries on from what is left',
    async before(road) {
      const damaged = Buffer.from(boxAfter.firstStart);
      damaged[damaged.length - 1] = (damaged.at(-1) ?? 0) ^ 0xff;
      mkdirSync(road.dataDir, { recursive: true });
      writeFileSync(road.boxFile, damaged);
      await road.startBackend();
      await road.startPush();
    },
    async faulty(road, run) {
      await run.untilLines(['Recovering corrupted box.']);
      await run.untilLines(counterLines);
      await road.untilScreen(colors.demo, 'the demo site');
      await until(() => road.reports() === 1, 'the counter report');
      await endByBack(run);
    },
    after: { box: boxAfter.countZeroCarriedOn, reports: 1 },
    next: { box: boxAfter.countZeroCarriedOn, reports: false },
  },
  {
    name: 'the disk full while the counter writes: the write taken back, nothing reported, the next start carries on',
    async faulty(road, run) {
      // Once the start's other files are written, the application process may grow no file past 40 bytes: the
      // counter's first frame fits, its second does not.
      await until(
        () => existsSync(join(road.dataDir, channelFileName)) && existsSync(road.boxFile),
        'the notification channel kept and the box opened',
      );
      await runFile('prlimit', ['--pid', String(await run.applicationPid()), '--fsize=40']);
      await road.untilScreen(colors.demo, 'the demo site');
      await until(() => run.lines.some((line) => line.includes('EFBIG')), 'the failed write on the console');
      assert.equal(run.lines.includes(counterLines[0] as string), false);
      await endByBack(run);
    },
    after: { box: boxAfter.countZero, reports: 0 },
    next: { box: boxAfter.countZeroCarriedOn, reports: true },
  },
];

describe('the road with faults', { skip, timeout: 120_000, concurrency: true }, () => {
  for (const c of cases) {
    test(c.name, { timeout: 60_000 }, async (t) => {
      const road = await Road.open();
      t.after(() => road.close());
      if (c.before) await c.before(road);
      else {
        await road.startBackend();
        await road.startPush();
      }
      const expectedToken = await c.faulty(road, road.start());
      assert.deepEqual(road.boxBytes(), c.after.box, 'the box after the faulty start');
      assert.equal(road.reports(), c.after.reports, 'counter reports after the faulty start');

      // The next start, with every service as it should be.
      if (!road.backend) await road.startBackend();
      if (!road.push) await road.startPush();
      const tokensBefore = road.tokens().length;
      const run = road.start();
      const at = await run.untilLine(tokenLine);
      await until(() => road.tokens().length > tokensBefore, 'the token registered at the backend');
      const token = road.tokens().at(-1) as string;
      assert.deepEqual(run.lines.slice(at, at + 3), [tokenLine, token, 'null']);
      if (expectedToken) assert.equal(token, expectedToken, 'the token the client reconnected with');
      await road.untilScreen(colors.demo, 'the demo site');
      await run.untilLines([buildLine, road.launchLink]);
      await until(() => road.boxBytes().length === c.next.box.length, 'the counter done');
      if (c.next.reports) await run.untilLines(counterLines);
      await endByBack(run);
      assert.deepEqual(road.boxBytes(), c.next.box, 'the box after the next start');
      assert.equal(road.reports(), c.after.reports + (c.next.reports ? 1 : 0), 'counter reports in all');
      assert.equal(run.lines.includes('Recovering corrupted box.'), false);
      assert.equal(
        run.lines.some((line) => line.startsWith('Unhandled Exception')),
        false,
        run.lines.join('\n'),
      );
    });
  }
});
