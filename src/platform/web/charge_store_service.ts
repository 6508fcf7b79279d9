// The worker's side of the charge store: answers the page's requests with a store of its own.
// Kept apart from the worker's entry so that node tests can serve a store over a MessagePort.
import type { ChargeStore } from '../charge_store';
import { chunkBuffers, failureRecord, isStoreOperation, type StoreAnswer, type StoreRequest } from './charge_store_messages';

/** Where requests come from and answers go: the worker's own scope, or a MessagePort. */
export interface AnswerPort {
  postMessage(message: StoreAnswer, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StoreRequest>) => void): void;
  start?(): void;
}

/** Answers every request that comes to `port` with `store`, each as soon as its own operation ends. */
export function serveChargeStore(store: ChargeStore, port: AnswerPort): void {
  port.addEventListener('message', (event) => void answer(store, port, event.data));
  port.start?.();
}

async function answer(store: ChargeStore, port: AnswerPort, request: StoreRequest): Promise<void> {
  const { id, operation, args } = request;
  try {
    if (!isStoreOperation(operation)) throw new TypeError(`No operation ${String(operation)} on the charge store`);
    const value: unknown = await (store[operation] as (...given: unknown[]) => Promise<unknown>).apply(store, [...args]);
    // A session read goes to the page, which alone uses its samples: they move over, uncopied.
    const read = operation === 'readSession' ? (value as Awaited<ReturnType<ChargeStore['readSession']>>) : null;
    port.postMessage({ id, value }, read ? chunkBuffers(read.chunks) : []);
  } catch (error) {
    port.postMessage({ id, failed: failureRecord(error) }, []);
  }
}
