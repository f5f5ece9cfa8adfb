// Opens a box, says so, and closes it when its stdin ends. Does nothing without a directory,
// as when the test runner loads it.

import { once } from 'node:events';
import { counterStore } from '../support.js';

async function main(dir: string): Promise<void> {
  const box = await counterStore(dir).openBox<number>('shared');
  console.log('open');
  process.stdin.resume();
  await once(process.stdin, 'end');
  await box.close();
  console.log('closed');
}

const dir = process.argv[2];
if (dir) await main(dir);
