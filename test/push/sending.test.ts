import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { post, senderAgent } from '../../devkit/push/sender.js';
import { signAssertion } from '../../devkit/push/service_account.js';
import { JWT_BEARER_GRANT, STANDARD_TOKEN_AUDIENCE } from '../../push_server/access_tokens.js';
import { CONNECTION_PATH } from '../../src/platform/push/device_protocol.js';
import { LocalPushTransport } from '../../src/platform/push/local_transport.js';
import { testTls } from '../support/https_server.js';
import { rawStatusLine } from '../support/raw_request.js';
import {
  connectDevice,
  type DeviceFixture,
  eventually,
  OTHER_PROJECT,
  PROJECT,
  type ServiceFixture,
  startDevice,
  startService,
  temporaryDir,
} from './support.js';

// The sending interface answers as the internet service does, so a backend's sending code works
// against it unchanged.
let state: { path: string; remove(): Promise<void> };
let deviceDir: { path: string; remove(): Promise<void> };
let fixture: ServiceFixture;
let phone: DeviceFixture;
let token: string;
let foreignToken: string;
let agent: ReturnType<typeof senderAgent>;

before(async () => {
  state = await temporaryDir('push-sending-');
  deviceDir = await temporaryDir('push-sending-device-');
  fixture = await startService(state.path);
  agent = senderAgent([(await testTls()).authority.certPem]);
  phone = await startDevice(fixture.service.origin, deviceDir.path);
  token = await connectDevice(phone, fixture.service);
  foreignToken = await new LocalPushTransport(
    fixture.service.origin,
    (await testTls()).securityContext,
  ).register({
    installationId: 'another-installation',
    appId: OTHER_PROJECT.appIds[0] as string,
    projectId: OTHER_PROJECT.id,
    senderId: OTHER_PROJECT.senderId,
    apiKey: OTHER_PROJECT.apiKey,
  });
});

after(async () => {
  phone.client.close();
  agent.destroy();
  fixture.sender.agent.destroy();
  await fixture.service.close();
  await state.remove();
  await deviceDir.remove();
});

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
/** Data whose keys and values, as the limit counts them, are exactly `bytes` long. */
const dataOfSize = (bytes: number) => ({ big: 'x'.repeat(bytes - 'big'.length) });
/** Data of `bytes` counted bytes whose JSON text is far longer: many short entries of escaped text. */
const escapedDataOfSize = (bytes: number) =>
  Object.fromEntries(
    Array.from({ length: bytes / 8 }, (_, i) => [`k${String(i).padStart(3, '0')}`, '"\\\n"']),
  );

interface Row {
  name: string;
  /** The request body; `token` stands for the connected device's token. */
  body?: (token: string) => unknown;
  rawBody?: string;
  project?: string;
  authorization?: (bearer: string) => string | null;
  clockAheadMs?: number;
  status: number;
  statusText?: string;
  errorCode?: string;
}

const rows: Row[] = [
  {
    name: 'a message to the device',
    body: (t) => ({ message: { token: t, data: { a: 'b' } } }),
    status: 200,
  },
  {
    name: 'a payload of exactly 4096 bytes',
    body: (t) => ({ message: { token: t, data: dataOfSize(4096) } }),
    status: 200,
  },
  {
    name: 'a payload of 4096 counted bytes whose JSON text is longer',
    body: (t) => ({ message: { token: t, data: escapedDataOfSize(4096) } }),
    status: 200,
  },
  {
    name: 'the Android options server libraries send today',
    body: (t) => ({
      validate_only: true,
      message: {
        token: t,
        android: { direct_boot_ok: true, bandwidth_constrained_ok: true, restricted_satellite_ok: false },
      },
    }),
    status: 200,
  },
  {
    name: 'both spellings of member names',
    body: (t) => ({ validateOnly: true, message: { token: t, android: { collapseKey: 'k', ttl: '0.5s' } } }),
    status: 200,
  },
  ...(
    [
      ['no target', () => ({ message: { notification: { title: 'x' } } })],
      ['no message', () => ({})],
      ['a data value that is not text', (t) => ({ message: { token: t, data: { n: 1 } } })],
      ['android data that is not text', (t) => ({ message: { token: t, android: { data: { n: true } } } })],
      ['an unknown member of the message', (t) => ({ message: { token: t, colour: 'red' } })],
      ['an unknown member of the request', (t) => ({ message: { token: t }, priority: 'high' })],
      [
        'an unknown member of the notification',
        (t) => ({ message: { token: t, notification: { subtitle: 's' } } }),
      ],
      ['a title that is not text', (t) => ({ message: { token: t, notification: { title: 7 } } })],
      ['a payload over 4096 bytes', (t) => ({ message: { token: t, data: dataOfSize(4097) } })],
      [
        'a payload over 4096 bytes with the notification counted',
        (t) => ({ message: { token: t, data: dataOfSize(4090), notification: { title: 'ab' } } }),
      ],
      ['a member named as an inherited property', (t) => ({ message: { token: t, constructor: {} } })],
      ['a token the service could not have issued', () => ({ message: { token: 'no-such-token' } })],
      [
        'a time to live that is not a duration',
        (t) => ({ message: { token: t, android: { ttl: '10 minutes' } } }),
      ],
      ['a time to live over four weeks', (t) => ({ message: { token: t, android: { ttl: '2419201s' } } })],
      ['two targets', (t) => ({ message: { token: t, topic: 'news' } })],
      ['a topic', () => ({ message: { topic: 'news' } })],
    ] as [string, (t: string) => unknown][]
  ).map(
    ([name, body]): Row => ({
      name,
      body,
      status: 400,
      statusText: 'INVALID_ARGUMENT',
      errorCode: 'INVALID_ARGUMENT',
    }),
  ),
  {
    name: 'a body that is not JSON',
    rawBody: '{"message":',
    status: 400,
    statusText: 'INVALID_ARGUMENT',
    errorCode: 'INVALID_ARGUMENT',
  },
  {
    name: 'a body over the size limit',
    rawBody: JSON.stringify({ message: { data: { big: 'x'.repeat(70_000) } } }),
    status: 400,
    statusText: 'INVALID_ARGUMENT',
    errorCode: 'INVALID_ARGUMENT',
  },
  {
    name: 'a well-formed token the service does not know',
    body: () => ({ message: { token: 'A'.repeat(43), notification: { title: 'x' } } }),
    status: 404,
    statusText: 'NOT_FOUND',
    errorCode: 'UNREGISTERED',
  },
  ...(
    [
      ['no credential', () => null],
      ['a bearer that is not an access token', () => 'Bearer made-up'],
      ['an access token with its signature changed', (b: string) => `Bearer ${b.slice(0, -2)}xx`],
      ['a credential of another kind', (b: string) => `Basic ${b}`],
    ] as [string, (b: string) => string | null][]
  ).map(
    ([name, authorization]): Row => ({
      name,
      body: (t) => ({ message: { token: t } }),
      authorization,
      status: 401,
      statusText: 'UNAUTHENTICATED',
    }),
  ),
  {
    name: 'an expired access token',
    body: (t) => ({ message: { token: t } }),
    clockAheadMs: 3601_000,
    status: 401,
    statusText: 'UNAUTHENTICATED',
  },
  {
    name: 'a project name with bad percent-encoding',
    body: (t) => ({ message: { token: t } }),
    project: '%E0%A4%A',
    status: 400,
    statusText: 'INVALID_ARGUMENT',
  },
  {
    name: 'another project than the credential’s',
    body: (t) => ({ message: { token: t } }),
    project: 'another-project',
    status: 403,
    statusText: 'PERMISSION_DENIED',
  },
  {
    name: 'a token of another project',
    body: () => ({ message: { token: foreignToken } }),
    status: 403,
    statusText: 'PERMISSION_DENIED',
    errorCode: 'SENDER_ID_MISMATCH',
  },
];

test('the sending interface answers each request with its status and body', async () => {
  const bearer = await fixture.sender.bearer();
  for (const row of rows) {
    fixture.clock.offsetMs = row.clockAheadMs ?? 0;
    const authorization = (row.authorization ?? ((b) => `Bearer ${b}`))(bearer);
    const answer = await post(
      `${fixture.service.origin}/v1/projects/${row.project ?? PROJECT}/messages:send`,
      row.rawBody ?? JSON.stringify(row.body?.(token)),
      { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      agent,
    );
    fixture.clock.offsetMs = 0;
    assert.equal(answer.status, row.status, `${row.name}: ${JSON.stringify(answer.body)}`);
    if (row.status === 200) {
      assert.match(
        (answer.body as { name: string }).name,
        new RegExp(`^projects/${PROJECT}/messages/[\\w]+$`),
        row.name,
      );
      continue;
    }
    const { error } = answer.body as { error: Record<string, unknown> };
    assert.deepEqual(
      Object.keys(error).sort(),
      ['code', 'message', 'status', ...(row.errorCode ? ['details'] : [])].sort(),
      row.name,
    );
    assert.equal(error.code, row.status, row.name);
    assert.equal(error.status, row.statusText, row.name);
    assert.equal(typeof error.message, 'string', row.name);
    if (row.errorCode)
      assert.deepEqual(error.details, [{ '@type': FCM_ERROR, errorCode: row.errorCode }], row.name);
  }
});

test('a message sent with validate_only is checked and answered but not delivered', async () => {
  phone.foregroundMessages.length = 0;
  const checked = await fixture.sender.send({
    validate_only: true,
    message: { token, data: { n: 'checked' } },
  });
  assert.deepEqual(checked, { status: 200, body: { name: `projects/${PROJECT}/messages/fake_message_id` } });
  const refused = await fixture.sender.send({ validate_only: true, message: { token, data: { n: 2 } } });
  assert.equal(refused.status, 400);
  await fixture.sender.send({ message: { token, data: { n: 'sent' } } });
  await eventually(() => phone.foregroundMessages.length > 0, 'the sent message arrives');
  assert.deepEqual(
    phone.foregroundMessages.map((m) => m.data.n),
    ['sent'],
  );
});

test('the token endpoint grants an access token only for a valid assertion of the service account', async () => {
  const { account } = fixture.service;
  const now = Math.floor(Date.now() / 1000);
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });
  const unsigned = (claims: object) =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
  const cases: [string, string, string][] = [
    ['valid', JWT_BEARER_GRANT, signAssertion(account)],
    ['another grant type', 'client_credentials', signAssertion(account)],
    [
      'signed by another key',
      JWT_BEARER_GRANT,
      signAssertion({ ...account, private_key: otherKey as string }),
    ],
    ['the standard audience', JWT_BEARER_GRANT, signAssertion(account, { aud: STANDARD_TOKEN_AUDIENCE })],
    [
      'another audience',
      JWT_BEARER_GRANT,
      signAssertion(account, { aud: `${fixture.service.origin}/other` }),
    ],
    ['another issuer', JWT_BEARER_GRANT, signAssertion(account, { iss: 'someone@else.local' })],
    ['expired', JWT_BEARER_GRANT, signAssertion(account, { iat: now - 7200, exp: now - 3600 })],
    ['valid for more than an hour', JWT_BEARER_GRANT, signAssertion(account, { exp: now + 7200 })],
    [
      'not signed',
      JWT_BEARER_GRANT,
      unsigned({ iss: account.client_email, aud: account.token_uri, iat: now, exp: now + 60 }),
    ],
    ['not a JWT', JWT_BEARER_GRANT, 'garbage'],
  ];
  for (const [name, grantType, assertion] of cases) {
    const answer = await post(
      account.token_uri,
      new URLSearchParams({ grant_type: grantType, assertion }).toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
      agent,
    );
    const body = answer.body as Record<string, unknown>;
    if (name === 'valid' || name === 'the standard audience') {
      assert.equal(answer.status, 200);
      assert.equal(body.token_type, 'Bearer');
      assert.ok(typeof body.expires_in === 'number' && body.expires_in > 0 && body.expires_in <= 3600);
      assert.equal(typeof body.access_token, 'string');
    } else {
      assert.equal(answer.status, 400, name);
      assert.equal(body.error, 'invalid_grant', name);
    }
  }
});

test('the service-account file is private, in the standard form, and keeps its key across restarts', async () => {
  const { credentialsFile, account, origin } = fixture.service;
  assert.equal((await stat(credentialsFile)).mode & 0o777, 0o600);
  const written = JSON.parse(await readFile(credentialsFile, 'utf8')) as Record<string, string>;
  assert.deepEqual(written, account);
  assert.equal(written.type, 'service_account');
  assert.equal(written.project_id, PROJECT);
  assert.equal(written.token_uri, `${origin}/token`);
  assert.match(written.private_key, /^-----BEGIN PRIVATE KEY-----/);
  for (const member of ['private_key_id', 'client_email']) assert.equal(typeof written[member], 'string');

  const dir = await temporaryDir('push-account-');
  try {
    const first = await startService(dir.path);
    await first.service.close();
    const second = await startService(dir.path);
    await second.service.close();
    assert.equal(second.service.account.private_key_id, first.service.account.private_key_id);
    assert.equal(second.service.account.token_uri, `${second.service.origin}/token`);
  } finally {
    await dir.remove();
  }
});

test('no malformed request ends the service: each is answered 400 and the next is served', async () => {
  const cases: [string, string][] = [
    ['a target that is not a URL', 'POST http://[::1/token HTTP/1.1'],
    ['bad percent-encoding in the project', `POST /v1/projects/%E0%A4%A/messages:send HTTP/1.1`],
    [
      'an upgrade whose target is not a URL',
      `GET http://[::1${CONNECTION_PATH} HTTP/1.1\r\nconnection: Upgrade\r\nupgrade: weblaunch-push/1`,
    ],
  ];
  for (const [name, head] of cases)
    assert.match(await rawStatusLine(fixture.service.origin, head), /^HTTP\/1\.1 400 /, name);
  const answer = await fixture.sender.send({ validate_only: true, message: { token } });
  assert.equal(answer.status, 200);
});
