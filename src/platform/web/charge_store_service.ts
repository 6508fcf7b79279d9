// The worker's side of the charge store: answers the page's requests with a store of its own.
// Kept apart from the worker's entry so that node tests can serve a store over a MessagePort.
import type { ChargeStore } from '../charge_store';
import { chunkBuffers, failureRecord, isStoreOperation, SETTLE_AT_MOST, type StoreAnswer, type StoreRequest } from './charge_store_messages';

/** Where requests come from and answers go: the worker's own scope, or a MessagePort. */
export interface AnswerPort {
  postMessage(message: StoreAnswer, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StoreRequest>) => void): void;
  start?(): void;
}

/**
 * Answers every request that comes to `port` with `store`, each as soon as its own operation ends;
 * a save asked to settle with the next answer is answered only if it fails, and otherwise named in
 * the next answer that goes (or in one of its own once {@link SETTLE_AT_MOST} wait).
 */
export function serveChargeStore(store: ChargeStore, port: AnswerPort): void {
  let settled: number[] = [];
  const post = (answer: StoreAnswer, transfer: Transferable[] = []) => {
    if (settled.length > 0) {
      answer = { ...answer, settled };
      settled = [];
    }
    port.postMessage(answer, transfer);
  };
  const answer = async (request: StoreRequest) => {
    const { id, operation, args } = request;
    try {
      if (!isStoreOperation(operation)) throw new TypeError(`No operation ${String(operation)} on the charge store`);
      const value: unknown = await (store[operation] as (...given: unknown[]) => Promise<unknown>).apply(store, [...args]);
      if (request.settleWithNext && operation === 'saveSession') {
        settled.push(id);
        if (settled.length >= SETTLE_AT_MOST) post({ id: null });
        return;
      }
      // A session read goes to the page, which alone uses its samples: they move over, uncopied.
      const read = operation === 'readSession' ? (value as Awaited<ReturnType<ChargeStore['readSession']>>) : null;
      post({ id, value }, read ? chunkBuffers(read.chunks) : []);
    } catch (error) {
      post({ id, failed: failureRecord(error) });
    }
  };
  port.addEventListener('message', (event) => void answer(event.data));
  port.start?.();
}
