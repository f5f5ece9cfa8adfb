// `npm run push -- --title … --body … [--data k=v]…`: sends a message to every device registered
// with the local push service, through its sending interface as a backend would, and prints the
// service's answers.
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readRegistrations } from '../../push_server/store/file_store.js';
import { Sender } from './sender.js';
import { SERVICE_ACCOUNT_FILE, type ServiceAccount } from './service_account.js';

/**
 * Four levels up from this module's own folder, so the paths built on it do not depend on where
 * the command is started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
export const PUSH_STATE_DIR = join(root, '.devkit', 'push');

function dataPairs(pairs: string[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs) {
    const at = pair.indexOf('=');
    // Position 0 (an empty key) is refused like -1 (no "=" at all). The first "=" splits: "a=b=c"
    // gives key "a" with value "b=c", "a=" gives an empty value, and a repeated key keeps its last
    // value.
    if (at <= 0) throw new Error(`--data wants key=value, not "${pair}"`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return data;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true, default: [] },
    },
  });
  const account = JSON.parse(
    await readFile(join(PUSH_STATE_DIR, SERVICE_ACCOUNT_FILE), 'utf8'),
  ) as ServiceAccount;
  // Sending goes to the account's own project, so registrations made for another one are left out.
  const tokens = (await readRegistrations(PUSH_STATE_DIR))
    .filter((r) => r.projectId === account.project_id)
    .map((r) => r.token);
  if (tokens.length === 0) {
    console.log('push: no device is registered; start the application with npm start first');
    return;
  }
  // Options not given are left out, not set to undefined: the key counts below decide whether the
  // message carries the part at all.
  const notification = {
    ...(values.title !== undefined ? { title: values.title } : {}),
    ...(values.body !== undefined ? { body: values.body } : {}),
  };
  const data = dataPairs(values.data ?? []);
  // One sender for the whole loop, so every message after the first reuses its access token.
  const sender = new Sender(account, [await readFile(join(root, '.devkit', 'tls', 'ca.pem'), 'utf8')]);
  // One device at a time. A refused message is printed and the loop goes on, but a failed
  // connection or token request throws and ends the run.
  for (const token of tokens) {
    const message = {
      token,
      ...(Object.keys(notification).length > 0 ? { notification } : {}),
      ...(Object.keys(data).length > 0 ? { data } : {}),
    };
    const answer = await sender.send({ message });
    console.log(`push: ${token.slice(0, 8)}…: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}

main().catch((error: unknown) => {
  console.error(`push: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
