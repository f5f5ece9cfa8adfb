/*
 * Follows the launch link from an HTTP answer to the state of GetLinkBloc, using the real client,
 * services and repository against local HTTPS servers. A table lists answers with the link, the
 * number of states and the escaping error expected for each. The shared variable answer decides
 * what both servers reply, so it must be set before an event is added. Two further tests cover
 * overlapping fetches and the moment the connection pool is made.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, test } from 'node:test';
import { createSelfSigned } from '../../devkit/tls/certificates.js';
import { HttpClient } from '../../src/platform/http/client.js';
import type { SecurityContext } from '../../src/platform/http/connection_pool.js';
import { HttpOverrides } from '../../src/platform/http/overrides.js';
import { createGetLinkBloc, GetLinkBloc } from '../../src/valid_feature/logic/bloc/get_link_bloc.js';
import { CallGetLinkEvent } from '../../src/valid_feature/logic/bloc/get_link_event.js';
import { GetLinkState } from '../../src/valid_feature/logic/bloc/get_link_state.js';
import { GetLinkApiServices } from '../../src/valid_feature/services/get_link_api_services.js';
import { GetLinkRepository } from '../../src/valid_feature/services/get_link_repository.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';
import { settle, trapUnhandledRejections } from './unhandled_rejections.js';

type Answer = (res: ServerResponse) => void;
/**
 * The servers read this variable on each request, so a test can change the reply after they have
 * started.
 */
let answer: Answer = () => {};
let backend: TestServer;
let untrusted: TestServer;

before(async () => {
  backend = await startHttpsServer((_, res) => answer(res));
  // The certificate names the right host but is signed by itself, so what fails is the issuer
  // check and not the host name.
  untrusted = await startHttpsServer(
    (_, res) => answer(res),
    await createSelfSigned({ hosts: ['127.0.0.1'] }),
  );
});
after(() => Promise.all([backend.close(), untrusted.close()]));

const LINK_BODY = '{"data":[{"url":"https://site.test/start","title":"x"}],"ok":true}';

function send(contentType: string | null, body: string, status = 200): Answer {
  return (res) => res.writeHead(status, contentType ? { 'content-type': contentType } : {}).end(body);
}

/**
 * An undefined origin falls back to the usual backend, which is what rows without an origin pass.
 */
async function linkBloc(origin = backend.origin): Promise<GetLinkBloc> {
  const client = new HttpClient({ securityContext: (await testTls()).securityContext });
  return new GetLinkBloc(new GetLinkRepository(new GetLinkApiServices(client, { origin })));
}

interface Fetch {
  states: GetLinkState[];
  escaped: unknown[];
}

/** One CallGetLinkEvent, followed to its end. */
async function fetchOnce(bloc: GetLinkBloc): Promise<Fetch> {
  // Both the trap and the listener are in place before the event is added, so nothing from the run
  // is missed.
  const trap = trapUnhandledRejections();
  const states: GetLinkState[] = [];
  const stop = bloc.listen((state) => states.push(state));
  try {
    bloc.add(new CallGetLinkEvent());
    // add returns before the handler starts, so activeRuns could still be 0 if it were read at
    // once.
    await settle();
    while (bloc.activeRuns > 0) await settle();
    // A rejection is reported as unhandled only after the run has ended, so one more turn is
    // needed to catch it.
    await settle();
    return { states, escaped: trap.reasons };
  } finally {
    stop();
    trap.release();
  }
}

interface Row {
  name: string;
  answer: Answer;
  /**
   * A function, because the rows are built while the module loads and the servers get their ports
   * later, in the before hook.
   */
  origin?: () => string;
  /** The link after the fetch; null: the earlier link is kept. */
  link: string | null;
  /**
   * Two when the fetch ends in a link or a client failure, one when an error escapes the run
   * before a second state.
   */
  states: 1 | 2;
  escapes?: new (...args: never[]) => Error;
}

/**
 * The content type decides how a body is treated. Broken JSON under a JSON type is a client
 * failure with two states, while broken JSON as plain text escapes as a SyntaxError. The
 * documented body yields a link as text or without a type, but escapes as a TypeError under a JSON
 * type. An empty list is the one case that gives a RangeError.
 */
const rows: Row[] = [
  {
    name: 'documented body as text',
    answer: send('text/html; charset=utf-8', LINK_BODY),
    link: 'https://site.test/start',
    states: 2,
  },
  {
    name: 'documented body without content type',
    answer: send(null, LINK_BODY),
    link: 'https://site.test/start',
    states: 2,
  },
  {
    name: '"data" with two elements gives the first',
    answer: send('text/plain', '{"data":[{"url":"https://one.test/"},{"url":"https://two.test/"}]}'),
    link: 'https://one.test/',
    states: 2,
  },
  { name: 'status outside 200-299', answer: send('text/plain', LINK_BODY, 500), link: null, states: 2 },
  {
    name: 'no connection',
    answer: send(null, ''),
    // Relies on nothing listening on port 1, so the connection is refused.
    origin: () => 'https://127.0.0.1:1',
    link: null,
    states: 2,
  },
  {
    name: 'certificate that does not verify',
    answer: send('text/plain', LINK_BODY),
    origin: () => untrusted.origin,
    link: null,
    states: 2,
  },
  {
    name: 'invalid JSON under a JSON type',
    answer: send('application/json', '{"data":'),
    link: null,
    states: 2,
  },
  {
    name: 'documented body under a JSON type',
    answer: send('application/json; charset=utf-8', LINK_BODY),
    link: null,
    states: 1,
    escapes: TypeError,
  },
  {
    name: 'documented body under a +json type',
    answer: send('application/hal+json', LINK_BODY),
    link: null,
    states: 1,
    escapes: TypeError,
  },
  {
    name: 'text that is not JSON',
    answer: send('text/plain', '<html>'),
    link: null,
    states: 1,
    escapes: SyntaxError,
  },
  { name: 'empty text', answer: send('text/plain', ''), link: null, states: 1, escapes: SyntaxError },
  ...['[1]', '"text"', 'null', '7'].map((body) => ({
    name: `top level ${body}`,
    answer: send('text/plain', body),
    link: null,
    states: 1 as const,
    escapes: TypeError,
  })),
  ...['{}', '{"data":{"url":"https://x.test/"}}', '{"data":"x"}'].map((body) => ({
    name: `"data" missing or not a list: ${body}`,
    answer: send('text/plain', body),
    link: null,
    states: 1 as const,
    escapes: TypeError,
  })),
  {
    name: 'empty "data"',
    answer: send('text/plain', '{"data":[]}'),
    link: null,
    states: 1,
    escapes: RangeError,
  },
  ...['{"data":[{}]}', '{"data":[{"url":5}]}', '{"data":[null]}', '{"data":["https://x.test/"]}'].map(
    (body) => ({
      name: `first element without a text "url": ${body}`,
      answer: send('text/plain', body),
      link: null,
      states: 1 as const,
      escapes: TypeError,
    }),
  ),
];

const EARLIER = 'https://earlier.test/';

for (const row of rows) {
  test(`outcome: ${row.name}`, async () => {
    // Against the usual backend, also after an earlier successful fetch, which a failure must leave alone.
    for (const earlier of row.origin ? [''] : ['', EARLIER]) {
      const bloc = await linkBloc(row.origin?.());
      if (earlier) {
        // The first fetch stores a known link; the row's own answer is swapped in only after that
        // fetch has ended.
        answer = send('text/plain', `{"data":[{"url":"${EARLIER}"}]}`);
        await fetchOnce(bloc);
      }
      answer = row.answer;
      const { states, escaped } = await fetchOnce(bloc);
      // A null link expects the earlier value: the empty string on a fresh component, or EARLIER
      // after a successful fetch.
      assert.equal(bloc.launchLink, row.link ?? earlier);
      assert.equal(states.length, row.states);
      assert.equal(new Set(states).size, states.length, 'every state is a new object');
      assert.equal(bloc.state, states.at(-1));
      if (row.escapes) {
        assert.equal(escaped.length, 1);
        // The actual error serves as the message, so a wrong type can be identified from the
        // output.
        assert.ok(escaped[0] instanceof row.escapes, String(escaped[0]));
      } else {
        assert.deepEqual(escaped, []);
      }
    }
  });
}

test('two events fetch side by side and the fetch that completes last sets the link', async () => {
  const held: ServerResponse[] = [];
  // Keeps the responses open instead of answering, so that both fetches are in flight together.
  answer = (res) => held.push(res);
  const bloc = await linkBloc();
  bloc.add(new CallGetLinkEvent());
  bloc.add(new CallGetLinkEvent());
  while (held.length < 2) await settle();
  const [first, second] = held as [ServerResponse, ServerResponse];
  // Answers in reverse order of arrival. The link becomes second.test and is then overwritten by
  // first.test: the order of completion counts, not the order of the requests.
  send('text/plain', '{"data":[{"url":"https://second.test/"}]}')(second);
  while (bloc.launchLink === '') await settle();
  assert.equal(bloc.launchLink, 'https://second.test/');
  send('text/plain', '{"data":[{"url":"https://first.test/"}]}')(first);
  while (bloc.activeRuns > 0) await settle();
  assert.equal(bloc.launchLink, 'https://first.test/');
});

test('the created component starts empty and has its pool made by the factory only when it fetches', async () => {
  const made: (SecurityContext | undefined)[] = [];
  HttpOverrides.global = new (class extends HttpOverrides {
    /**
     * Records each pool request and still returns a real pool, so the fetch below runs normally.
     */
    override createHttpClient(context?: SecurityContext) {
      made.push(context);
      return super.createHttpClient(context);
    }
  })();
  try {
    const bloc = createGetLinkBloc();
    assert.equal(bloc.launchLink, '');
    assert.ok(bloc.state instanceof GetLinkState);
    // Building the component must not touch the factory, so an override set before the first fetch
    // still takes effect.
    assert.equal(made.length, 0);
    // Whether or not a local backend listens there, the fetch ends with a link or a client failure.
    const { states, escaped } = await fetchOnce(bloc);
    // Exactly one pool was made, and without a security context, unlike the clients of the other
    // tests.
    assert.deepEqual(made, [undefined]);
    assert.equal(states.length, 2);
    assert.deepEqual(escaped, []);
  } finally {
    // The override is process-wide and would otherwise stay active after this test.
    HttpOverrides.global = null;
  }
});
