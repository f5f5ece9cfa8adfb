// A process whose push set-up meets one failure, named on the command line, with the project's
// reporter of uncaught failures in place: what reaches the console is the test's to read. The
// device asks for its token as the splash screen does, and a message is sent to it while the
// window is active; the process then says what it saw and ends.
import { installUncaughtFailureReporter } from '../../src/platform/errors/uncaught_failures.js';
import { LocalPushTransport } from '../../src/platform/push/local_transport.js';
import type { PushMessage } from '../../src/platform/push/push_message.js';
import { eventually, startService, temporaryDir } from '../push/support.js';
import { testTls } from '../support/https_server.js';
import { settle } from '../support/memory_renderer.js';
import { unusedLoopbackPort } from '../support/ports.js';
import { type ComponentParts, send, startComponent } from './support.js';

const failure = process.argv[2];
// The test runner finds this file too: started without a failure to meet, it does nothing.
if (!failure) process.exit(0);
installUncaughtFailureReporter();
// Each failure is reported once; the process waits for that report, not for a guessed time.
const reported = new Promise<void>((resolve) => {
  process.once('unhandledRejection', () => resolve());
  process.once('uncaughtException', () => resolve());
});
const state = await temporaryDir('push-failing-');
const fixture = await startService(state.path);
const parts: ComponentParts = {};
if (failure === 'token') {
  const { securityContext } = await testTls();
  const origin = `https://127.0.0.1:${await unusedLoopbackPort()}`;
  parts.transport = () => new LocalPushTransport(origin, securityContext);
}
const c = await startComponent(fixture, parts);
if (failure === 'permission') {
  c.client.requestPermission = async () => {
    throw new Error('the permission request failed');
  };
}
if (failure === 'display') c.renderer.fail('notification.show', new Error('no notification service'));
const received: PushMessage[] = [];
c.client.foregroundMessages.listen((message) => received.push(message));
c.renderer.emit('window.focusChanged', { active: true });
await c.mount();

void c.api.initNotifications();
if (failure !== 'token') {
  const token = (await c.client.getToken()) as string;
  await send(fixture, token, { notification: { title: 'سلام', body: 'پیام' } });
  await eventually(() => received.length === 1, 'the message reaches the device');
}
await reported;
await settle();
console.log(`seen: ${received.length} received, ${c.renderer.notifications.length} posted`);
await c.close();
await fixture.service.close();
await state.remove();
process.exit(0);
