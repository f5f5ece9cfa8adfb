// Run under a file-size limit: writes to a prepared box so that some frames cross the limit,
// then prints what each write gave and what the box shows. Does nothing without a directory,
// as when the test runner loads it.

import { counterStore } from '../support.js';

async function main(dir: string): Promise<void> {
  const box = await counterStore(dir).openBox<number | null>('limited');
  const outcome = (write: Promise<unknown>) =>
    write.then(
      () => 'ok',
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
  const writes = [
    box.put(0, 10), // fits
    box.put(1, 20), // crosses the limit part-way
    box.put(1, null), // same key, started before the failure, small enough to fit
    box.add(99), // a new key that does not fit
  ].map(outcome);
  const results = await Promise.all(writes);
  console.log(JSON.stringify({ results, keys: [...box.keys], values: [...box.values] }));
  await box.close();
}

const dir = process.argv[2];
if (dir) await main(dir);
