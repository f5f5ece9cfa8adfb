// The typical first start of an installation, end to end: the real application in the real embedder
// against `npm start`'s services, watched through the console, the screen, the backend's records,
// the box file's bytes and the notification bus; then its second start.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { boxAfter, buildLine, colors, counterLines, pause, Road, until, untilGone } from './road.js';

const skip = displaySkipReason();

describe('the typical first start, then the second', { skip, timeout: 120_000 }, () => {
  let road: Road;
  let token: string;

  before(async () => {
    road = await Road.open();
    await road.startBackend();
    await road.startPush();
  });

  after(() => road?.close());

  test('first start: token, splash, page, counter, a push message and its click; then it ends', async () => {
    const run = road.start();
    await run.untilLine('null');
    await until(() => road.tokens().length === 1, 'the token registered at the backend');
    token = road.tokens()[0] as string;
    assert.deepEqual(run.lines.slice(0, 3), ['await _firebaseMessaging.getToken()', token, 'null']);
    assert.ok(road.push?.isConnected(token), 'the client holds its connection to the push service');

    await road.untilScreen(colors.splash, 'the splash screen');
    await road.untilScreen(colors.demo, 'the demo site');
    assert.deepEqual(
      road.demoRequests.map((r) => r.path),
      ['/'],
    );
    const [link] = road.linkRequests;
    assert.equal(road.linkRequests.length, 1);
    // The splash screen starts the fetch and its two seconds together; the page is asked for after them.
    assert.ok((road.demoRequests[0]?.at ?? 0) - (link?.at ?? 0) >= 1500, 'the splash screen lasted');
    await run.untilLines([buildLine, road.launchLink]);
    await run.untilLines(counterLines);
    assert.deepEqual(road.boxBytes(), boxAfter.firstStart);
    await until(() => road.reports() === 1, 'the counter report');

    // In the foreground the application posts the message itself; a click on it opens nothing.
    await run.focus(true);
    await pause(300);
    await road.send(token, { title: 'سلام', body: 'پیام تازه' });
    const first = await road.daemon.nextNotify();
    assert.deepEqual([first.args.summary, first.args.body], ['سلام', 'پیام تازه']);
    await run.untilLine('User granted permission: پیام تازه');
    await pause(300);
    await road.daemon.invoke(first.id, 'default');
    assert.deepEqual(await road.daemon.nextCall(), { call: 'CloseNotification', id: first.id });

    // In the background the push client shows it; its click opens a new main web screen.
    await run.focus(false);
    await pause(300);
    const printed = run.lines.length;
    await road.send(token, { title: 'پس‌زمینه', body: 'پیام دیگر' });
    const second = await road.daemon.nextNotify();
    assert.deepEqual([second.args.summary, second.args.body], ['پس‌زمینه', 'پیام دیگر']);
    await pause(300);
    await road.daemon.invoke(second.id, 'default');
    await run.untilLines([buildLine, road.launchLink], printed);
    assert.deepEqual(run.lines.slice(printed), [buildLine, road.launchLink], 'no line for the message');
    await until(() => road.demoRequests.length === 2, 'the new screen asking for its page');
    await road.untilScreen(colors.demo, 'the new screen showing the demo site');
    assert.equal(run.lines.filter((line) => line === buildLine).length, 2, 'one screen per click that opens');

    const processes = run.processes();
    await run.backTwice();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    await untilGone(processes);
    assert.deepEqual(road.boxBytes(), boxAfter.firstStart);
    assert.equal(road.reports(), 1);
    assert.equal(run.errors(), '');
  });

  test('second start: the same token registered again, the second record appended, no report', async () => {
    const run = road.start();
    await run.untilLine('null');
    await until(() => road.tokens().length === 2, 'the token registered at the backend');
    assert.deepEqual(road.tokens(), [token, token]);
    assert.deepEqual(run.lines.slice(0, 3), ['await _firebaseMessaging.getToken()', token, 'null']);
    await road.untilScreen(colors.demo, 'the demo site');
    await until(() => road.boxBytes().length === boxAfter.secondStart.length, 'the second record');
    assert.deepEqual(road.boxBytes(), boxAfter.secondStart);

    const processes = run.processes();
    await run.backTwice();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    await untilGone(processes);
    assert.deepEqual(run.lines.slice(3), [buildLine, road.launchLink]);
    assert.equal(road.reports(), 1);
  });
});
