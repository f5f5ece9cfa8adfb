// What the application side of the UI toolkit talks to: the embedder over the channel,
// or the in-memory renderer in unit tests. Both speak the same messages.
import type { AppRequests, EmbedderEventName, EmbedderEvents, RequestMethod } from './protocol.js';

export interface UiPort {
  request<M extends RequestMethod>(
    method: M,
    params: AppRequests[M]['params'],
  ): Promise<AppRequests[M]['result']>;
  /** Adds a listener; returns a function that removes it. */
  on<E extends EmbedderEventName>(name: E, listener: (data: EmbedderEvents[E]) => void): () => void;
}
