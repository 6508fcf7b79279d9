// The messages between the page and the charge store's worker: a request names an operation of
// `ChargeStore` and its arguments, an answer carries the request's id and its value or its failure.
// A failure crosses as its kind and its cause's name and message, rebuilt on the page as the same
// ChargeStoreError, so the page's messages and logs read as they do with the store on the page.
import { describeError } from '../../core/app_error';
import { ChargeStoreError, type ChargeStore, type ChargeStoreFailure, type SampleChunk } from '../charge_store';

/** The operations the worker answers: every one of the interface. */
export type StoreOperation = keyof ChargeStore;

/** Each named once; the type holds the list to the interface, so a new operation cannot be missed. */
const OPERATIONS: Readonly<Record<StoreOperation, true>> = {
  beginSession: true,
  saveSession: true,
  listSessions: true,
  readSession: true,
  deleteSession: true,
  deleteAllSessions: true,
  closeInterrupted: true,
  knownChargers: true,
  knownCharger: true,
  updateCharger: true,
  forgetCharger: true,
};

export function isStoreOperation(name: unknown): name is StoreOperation {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

export interface StoreRequest {
  readonly id: number;
  readonly operation: StoreOperation;
  readonly args: readonly unknown[];
  /** A save no one waits for: the worker answers it only if it fails, and otherwise names it in a later answer's `settled`. */
  readonly settleWithNext?: true;
}

/** A failure as it crosses: its kind, and its cause's name and message where it had one. */
export interface FailureRecord {
  readonly failure: ChargeStoreFailure;
  readonly cause?: { readonly name: string; readonly message: string; readonly domException: boolean };
}

/**
 * An answer to request `id`, or (`id` null) only to say which saves have gone through: the ones
 * asked to settle with the next answer, named in `settled` of whichever answer comes next.
 */
export type StoreAnswer = (
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly failed: FailureRecord }
  | { readonly id: null }
) & { readonly settled?: readonly number[] };

/**
 * The most saves that go through before the worker says so without another answer to carry it:
 * one message per this many saves (about two minutes of a charge), and no more of them waiting.
 */
export const SETTLE_AT_MOST = 16;

/** What the worker says once its module has run and it takes requests. */
export const WORKER_READY = 'charge-store-ready';

/**
 * Below this a buffer is copied, not transferred: handing one over costs more than copying a few
 * hundred bytes (a save of four samples, when its columns were typed arrays, posted about three
 * times faster with them copied, at 4× CPU slowdown in Chromium), while a full chunk's buffer
 * posts faster moved. A save's pieces now have no buffers at all; the small ones this keeps from
 * moving are those of chunks read back as an earlier version stored them, a buffer per column.
 */
const TRANSFER_MIN_BYTES = 1024;

/** The buffers of the chunks' typed-array columns worth moving, each once (a buffer given twice cannot be transferred). */
export function chunkBuffers(chunks: readonly SampleChunk[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const chunk of chunks) {
    for (const column of Object.values(chunk.columns)) {
      if (ArrayBuffer.isView(column) && column.buffer instanceof ArrayBuffer && column.buffer.byteLength >= TRANSFER_MIN_BYTES) buffers.add(column.buffer);
    }
  }
  return [...buffers];
}

export function failureRecord(error: unknown): FailureRecord {
  const failed = error instanceof ChargeStoreError ? error : new ChargeStoreError('other', { cause: error });
  const cause = failed.cause as { name?: unknown; message?: unknown } | null | undefined;
  if (cause === undefined) return { failure: failed.failure };
  return {
    failure: failed.failure,
    cause: {
      name: typeof cause?.name === 'string' ? cause.name : 'Error',
      message: typeof cause?.message === 'string' ? cause.message : describeError(cause),
      domException: typeof DOMException !== 'undefined' && cause instanceof DOMException,
    },
  };
}

export function rebuiltFailure(record: FailureRecord): ChargeStoreError {
  const { cause } = record;
  if (!cause) return new ChargeStoreError(record.failure);
  let error: Error;
  if (cause.domException) {
    error = new DOMException(cause.message, cause.name);
  } else {
    error = new Error(cause.message);
    error.name = cause.name;
  }
  return new ChargeStoreError(record.failure, { cause: error });
}
