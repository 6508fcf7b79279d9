// The BLE plugin's calls, one at a time, in a queue this adapter owns.
//
// The native stacks and the browser's Web Bluetooth take one GATT operation at a time, and the
// plugin's own queue (bleClient.js) chains every call behind the one before. A call that never
// settles there (a write the device never acknowledges; on the web, an operation caught by a
// dropped link) holds every later call for good, the disconnect and the next connect included,
// and whatever waited behind it goes out whenever it finally settles, on whatever link is up
// then. So the adapter turns the plugin's queue off and keeps its own, where the calls of one
// device can be given up: they fail at once, those waiting never run, and the queue moves on.

/** One call in the queue. */
interface Task {
  /** The device the call is for, or null for the client's own calls (scans, permissions). */
  readonly owner: string | null;
  /** Fails the caller at once and lets the queue move on; the call itself is left to settle unheard. */
  readonly giveUp: (reason: Error) => void;
}

export class PluginQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly tasks = new Set<Task>();

  /**
   * Runs `call` once every call queued before it has ended or been given up, and settles as it
   * does. `owner` is the id of the device the call is for, or null for the client's own calls.
   */
  run<T>(owner: string | null, call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let state: 'waiting' | 'running' | 'done' = 'waiting';
      let release: () => void = () => undefined;
      const finish = (): void => {
        state = 'done';
        this.tasks.delete(task);
        release();
      };
      const task: Task = {
        owner,
        giveUp: (reason) => {
          if (state === 'done') return;
          reject(reason);
          finish();
        },
      };
      this.tasks.add(task);
      this.tail = this.tail.then(
        () =>
          new Promise<void>((done) => {
            release = done;
            // Given up while it waited: it never runs.
            if (state === 'done') {
              done();
              return;
            }
            state = 'running';
            // async, so that a call throwing at once fails like one that rejects
            (async () => call())().then(
              (value) => {
                if (state !== 'running') return;
                resolve(value);
                finish();
              },
              (error: unknown) => {
                if (state !== 'running') return;
                // Passed on as the plugin gave it (a plain object, at times): the adapter makes an Error of it.
                // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
                reject(error);
                finish();
              },
            );
          }),
      );
    });
  }

  /**
   * Gives up every call of device `owner`, under way or waiting: each fails at once with `reason`,
   * those waiting never run, and the calls behind them no longer wait for the one under way.
   */
  abandon(owner: string, reason: Error): void {
    for (const task of [...this.tasks]) if (task.owner === owner) task.giveUp(reason);
  }

  /** Calls queued or under way (for leak checks). */
  get size(): number {
    return this.tasks.size;
  }
}
