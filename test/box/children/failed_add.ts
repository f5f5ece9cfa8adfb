// Run under a file-size limit that leaves room for one 14-byte frame after a prepared box: appends
// that do not fit fail, and the keys the box shows after each step are printed. Does nothing
// without a directory, as when the test runner loads it.

import { counterStore } from '../support.js';

async function main(dir: string): Promise<void> {
  const box = await counterStore(dir).openBox<number | null>('limited');
  const outcome = (write: Promise<number>) =>
    write.then(
      (key) => key,
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
  const keys = () => [...box.keys];
  const steps: unknown[] = [];
  steps.push(await outcome(box.add(99))); // too big
  steps.push(await outcome(box.add(null))); // fits, and fills the file
  // Two appends started together; when the first fails, the second is still under way.
  const first = outcome(box.add(1));
  const second = outcome(box.add(2));
  steps.push(await first);
  const third = outcome(box.add(3));
  steps.push(keys());
  steps.push(await second, await third);
  const last = outcome(box.add(4));
  steps.push(keys(), await last);
  console.log(JSON.stringify(steps));
  await box.close();
}

const dir = process.argv[2];
if (dir) await main(dir);
