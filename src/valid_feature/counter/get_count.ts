// The first-run counter: reports the first start of an installation to the backend, once.
// The counter box remembers it: its first record's count is 0 (or missing) until the report is started.

import { type BoxStore, boxStore } from '../../platform/box/index.js';
import { HttpClient } from '../../platform/http/client.js';
import { GetLinkApiServices } from '../services/get_link_api_services.js';
import { CounterModel, counterBoxName } from './counter_model.js';

export interface GetCountSeams {
  store?: BoxStore;
  /** Starts the counter report without waiting for it. */
  report?: () => void;
}

function startCounterReport(): void {
  void new GetLinkApiServices(new HttpClient()).callCounterApi();
}

export async function getCount({
  store = boxStore,
  report = startCounterReport,
}: GetCountSeams = {}): Promise<void> {
  const box = store.box<CounterModel>(counterBoxName);
  if (box.length === 0 || box.length === 1) await box.add(new CounterModel(0));
  if (box.first.count < 1) {
    // Recorded before the report starts, so the report goes out at most once per installation.
    await box.putAt(0, new CounterModel(1));
    report();
    console.log('-----------counter----------------------');
    console.log(String(box.first.count));
    console.log('---------------------------------');
  }
}
