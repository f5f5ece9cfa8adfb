// Appends and replaces in a box until killed, acknowledging each finished write on stdout.
// Write i stores the number i, so the box itself tells how far it got. Does nothing without
// a directory, as when the test runner loads it.

import { counterStore } from '../support.js';
import { isReplacement, replacedPosition } from './crash_plan.js';

async function main(dir: string): Promise<void> {
  const box = await counterStore(dir).openBox<number>('crash');
  let next = Math.max(-1, ...box.values) + 1;
  process.stdout.write(`ready ${next}\n`);
  for (;;) {
    if (isReplacement(next)) await box.putAt(replacedPosition(next, box.length), next);
    else await box.add(next);
    process.stdout.write(`${next}\n`);
    next++;
  }
}

const dir = process.argv[2];
if (dir) await main(dir);
