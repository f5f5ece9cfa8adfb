// The embedder's end of the channel, spoken to line by line: every bad line gets a clear answer and
// the embedder goes on; the end of its input ends it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';
import { embedderEntry } from '../../src/platform/embedder/launch.js';
import { jsonLines } from '../support/json_lines.js';

/**
 * Given to node:test as the `skip` option; a string there skips the suite and is shown as the
 * reason.
 */
const skip = displaySkipReason();

describe("the embedder's channel", { skip, timeout: 60_000 }, () => {
  let display: Display;
  let dir: string;

  before(async () => {
    display = await startDisplay();
    dir = mkdtempSync(join(tmpdir(), 'embedder-channel-'));
  });

  after(async () => {
    // `display` is still unset if starting it failed, and this hook must cope with that.
    await display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function start() {
    // The fourth `stdio` entry becomes descriptor 3 in the child, the number EMBEDDER_CHANNEL_FD
    // names; the two must change together. Standard output is discarded, while standard error goes
    // through to the test's own.
    const child = spawn('gjs', ['-m', embedderEntry], {
      stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
      env: {
        ...display.env,
        EMBEDDER_APPLICATION_ID: 'app.weblaunch.Shell',
        EMBEDDER_APPLICATION_NAME: 'Weblaunch',
        EMBEDDER_CHANNEL_FD: '3',
        EMBEDDER_DATA_DIR: join(dir, 'data'),
        EMBEDDER_CACHE_DIR: join(dir, 'cache'),
      },
    });
    // Node makes an extra 'pipe' entry a two-way stream, but its type doesn't say so, hence the
    // cast.
    const channel = child.stdio[3] as Duplex;
    // The code is null when a signal ended the process, so the final check for 0 also rules out a
    // kill.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const next = jsonLines(channel);
    // Takes the next line as the answer to the one just sent. That holds while lines go out one at
    // a time and each gets exactly one line back; an unasked message would shift all later
    // answers.
    const answer = (sent: string | Buffer) => {
      channel.write(sent);
      channel.write('\n');
      return next();
    };
    return { channel, exited, answer };
  }

  test('answers every bad line with a clear error, then still serves requests, and ends with its input', async () => {
    const embedder = start();
    const request = (id: number, method: string, params: unknown) =>
      JSON.stringify({ type: 'request', id, method, params });
    // One case is a Buffer because a string would be encoded as valid UTF-8 on writing, and the
    // bytes 0xff 0xfe could not be sent that way.
    const errors: [string | Buffer, RegExp][] = [
      ['garbage', /not JSON/],
      ['42', /must be a JSON object/],
      ['{"type":"request","id":"one","method":"snackBar.hide","params":{"snackId":"a"}}', /integer id/],
      ['{"type":"event","name":"back","data":{}}', /accepts only requests/],
      ['{"type":"reply","id":9,"result":{}}', /accepts only requests/],
      [Buffer.from([0xff, 0xfe, 0x41]), /not UTF-8/],
    ];
    // One process takes all the cases, so each answer also shows that the line before it did not
    // end the embedder.
    for (const [line, message] of errors) {
      const got = await embedder.answer(line);
      assert.equal(got.type, 'error', String(line));
      assert.match(String(got.message), message);
    }

    // Well-formed requests get a `reply` with their own id, not an `error` message. Requests 3 and
    // 4 differ in `child`: left out, it is 'invalid-params'; given as null, it passes the check
    // and fails only because no window is set up yet.
    const replies: [string, string, RegExp][] = [
      [request(1, 'window.explode', {}), 'unknown-method', /unknown method "window.explode"/],
      [request(2, 'route.remove', {}), 'invalid-params', /params.routeId must be string/],
      [
        request(3, 'route.push', {
          route: { routeId: 'a', kind: 'page', transition: 'none', tree: { type: 'page' } },
        }),
        'invalid-params',
        /params.route.tree.child/,
      ],
      [
        request(4, 'route.push', {
          route: { routeId: 'a', kind: 'page', transition: 'none', tree: { type: 'page', child: null } },
        }),
        'failed',
        /window.setup must come first/,
      ],
      [
        request(5, 'window.setup', {
          title: 't',
          width: 412,
          height: 915,
          background: -1,
          primary: 0,
          fontFamily: 'vazir',
          direction: 'rtl',
          dark: true,
          assetRoot: '/',
        }),
        'invalid-params',
        /params.background must be a colour/,
      ],
    ];
    for (const [line, code, message] of replies) {
      const got = await embedder.answer(line);
      const id = (JSON.parse(line) as { id: number }).id;
      assert.equal(got.type, 'reply');
      assert.equal(got.id, id);
      const error = got.error as { code: string; message: string };
      assert.equal(error.code, code, line);
      assert.match(error.message, message);
    }

    // Still serving, also a request on a line of a megabyte.
    const big = await embedder.answer(request(6, 'snackBar.hide', { snackId: 'x'.repeat(1 << 20) }));
    // Hiding a snack bar that was never shown counts as success, with an empty result.
    assert.deepEqual(big, { type: 'reply', id: 6, result: {} });
    // Not started by a click on a notification: nothing to wait for, no launch message.
    const launch = await embedder.answer(request(7, 'instance.launchMessage', {}));
    assert.deepEqual(launch, { type: 'reply', id: 7, result: { launchMessage: null } });

    // Ending the stream is the whole request to stop: no signal is sent, and the embedder must
    // exit with 0 by itself.
    embedder.channel.end();
    assert.equal(await embedder.exited, 0);
  });
});
