import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectDevice, startDevice, startService, temporaryDir } from '../push/support.js';

test('sends beyond the project’s quota for the second are refused 429 RESOURCE_EXHAUSTED until the next', async () => {
  const state = await temporaryDir('push-quota-');
  const deviceDir = await temporaryDir('push-quota-device-');
  const time = { ms: Math.floor(Date.now() / 1000) * 1000 + 100 };
  const { service, sender } = await startService(state.path, {
    limits: { sendsPerSecondPerProject: 2 },
    now: () => time.ms,
  });
  const phone = await startDevice(service.origin, deviceDir.path);
  try {
    const token = await connectDevice(phone, service);
    const send = async () => (await sender.send({ message: { token, data: { n: 'x' } } })).status;
    assert.deepEqual([await send(), await send()], [200, 200]);
    const refused = await sender.send({ message: { token, data: { n: 'over' } } });
    assert.equal(refused.status, 429);
    const { error } = refused.body as { error: { status: string; details: { errorCode: string }[] } };
    assert.equal(error.status, 'RESOURCE_EXHAUSTED');
    assert.equal(error.details[0]?.errorCode, 'QUOTA_EXCEEDED');
    time.ms += 900;
    assert.equal(await send(), 200);
  } finally {
    phone.client.close();
    sender.agent.destroy();
    await service.close();
    await state.remove();
    await deviceDir.remove();
  }
});
