// The charge store's worker: the IndexedDB store, off the page's main thread, so that the
// history's writes (IndexedDB's calls cost milliseconds each, whatever they hold) never take the
// screens' time. Its name, given by the page, is the database's.
import { IndexedDbChargeStore, HISTORY_DATABASE } from './indexeddb_charge_store';
import { WORKER_READY } from './charge_store_messages';
import { serveChargeStore, type AnswerPort } from './charge_store_service';

const scope = self as unknown as AnswerPort & { readonly name: string; postMessage(message: unknown): void };
serveChargeStore(new IndexedDbChargeStore(scope.name || HISTORY_DATABASE), scope);
scope.postMessage(WORKER_READY);
