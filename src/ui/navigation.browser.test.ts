/*
 * Drives the functions that open screens against the app's shared stack, with module loads that
 * settle when a case says so. Before a case, the stack is mounted afresh and the loaders are
 * replaced, so an opener's call ends up in a Load whose promise arrive or fail then settles.
 * Openers react to that promise in later microtasks, which is why the cases wait before they look
 * at the stack, the log or the element again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../testing/capture_log';
import {
  CHARGER_SCREEN_LOAD_FAILED,
  openChargerScreen,
  openCompanyScreen,
  openScanScreen,
  openSessionScreen,
  preloadScreens,
  provideScreenCode,
  type ChargerScreenSetup,
  type ScreenTag,
} from './navigation';
import { screenStack } from './screen_stack';
import { nextTask } from '../testing/timing';

// No screen module is imported here: each test stands in for a screen's code, and a tag defined
// once stays defined for the rest of the file, so the cases that need a tag undefined come first.

/** A module load the test settles by hand, counted. */
class Load {
  calls = 0;
  /**
   * Holds the settlers of the latest call; null before the first one, when arrive and fail have
   * nothing to settle.
   */
  private _settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  /**
   * An arrow function keeps its this when the loader is taken out of its object and called on its
   * own, as loadScreen does.
   */
  readonly load = (): Promise<unknown> => {
    this.calls++;
    return new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));
  };

  /** Defines `tag` (as its module would) and lets the load finish. */
  arrive(tag: ScreenTag, element: CustomElementConstructor): void {
    // Defined before the promise resolves, as a module's body has run by the time its import
    // resolves; openChargerScreen creates its element right after and needs the class by then.
    customElements.define(tag, element);
    this._settle?.resolve();
  }

  fail(error: Error): void {
    this._settle?.reject(error);
  }
}

/** A stand-in for a connection: the screen stand-in reads only its name. */
const setup = (name: string): ChargerScreenSetup => ({ connection: { name } as ChargerScreenSetup['connection'] });

describe('navigation', () => {
  let container: HTMLElement;
  let home: HTMLElement;
  let loads: Record<ScreenTag, Load>;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    home = document.createElement('div');
    // The stack outlives a case: mounting removes what the last one left, so home is the top
    // screen again.
    screenStack.mount(container, home);
    loads = { 'company-info-page': new Load(), 'scan-page': new Load(), 'charger-page': new Load(), 'history-page': new Load(), 'session-page': new Load() };
    provideScreenCode({
      'company-info-page': loads['company-info-page'].load,
      'scan-page': loads['scan-page'].load,
      'charger-page': loads['charger-page'].load,
      'history-page': loads['history-page'].load,
      'session-page': loads['session-page'].load,
    });
    log = captureLog();
  });

  afterEach(() => {
    log.stop();
    container.remove();
  });


  it('preloads the code of every screen', () => {
    preloadScreens();
    expect(Object.values(loads).map((load) => load.calls)).toEqual([1, 1, 1, 1, 1]);
  });

  it('takes an entry’s screen away again when its code cannot be loaded, and says why', async () => {
    openCompanyScreen();
    expect(screenStack.topScreen?.tagName).toBe('COMPANY-INFO-PAGE');
    loads['company-info-page'].fail(new Error('offline'));
    await nextTask();
    expect(screenStack.topScreen).toBe(home);
    expect(log.lines).toEqual(['⚠️ Loading the screen company-info-page failed: offline']);
  });

  it('pushes no charger screen when its code cannot be loaded, and tells the opener why', async () => {
    const opened = openChargerScreen(setup('YM-4820'));
    loads['charger-page'].fail(new Error('offline'));
    // The opener gets the fixed message; the cause, 'offline', goes to the log line alone.
    await expect(opened).rejects.toThrow(CHARGER_SCREEN_LOAD_FAILED);
    expect(screenStack.topScreen).toBe(home);
    expect(log.lines).toEqual(['⚠️ Loading the screen charger-page failed: offline']);
  });

  it('pushes an entry’s screen at once, which comes alive when its code arrives', async () => {
    openScanScreen();
    const screen = screenStack.topScreen!;
    expect(screen.tagName).toBe('SCAN-PAGE');
    class ScanStandIn extends HTMLElement {}
    loads['scan-page'].arrive('scan-page', ScanStandIn);
    await nextTask();
    // The very element that was pushed undefined is upgraded in place, so nothing is pushed a
    // second time.
    expect(screen).toBeInstanceOf(ScanStandIn);
    expect(screenStack.topScreen).toBe(screen);

    // Once defined, it is pushed without loading anything.
    screenStack.pop();
    openScanScreen();
    expect(screenStack.topScreen).toBeInstanceOf(ScanStandIn);
    expect(loads['scan-page'].calls).toBe(1);
  });

  it('pushes a stored session\'s screen at once with its id, which the screen has when its code arrives', async () => {
    openSessionScreen(42);
    const screen = screenStack.topScreen!;
    expect(screen.tagName).toBe('SESSION-PAGE');
    class SessionStandIn extends HTMLElement {
      /**
       * Declared without a value: the upgrade runs the constructor on an element that already
       * carries 42, and an initial value would overwrite it.
       */
      sessionId?: number;
    }
    loads['session-page'].arrive('session-page', SessionStandIn);
    await nextTask();
    expect(screen).toBeInstanceOf(SessionStandIn);
    expect((screen as SessionStandIn).sessionId).toBe(42);
  });

  it('pushes the charger screen once its code is there, with its connection in place when it connects', async () => {
    const connectedWith: string[] = [];
    class ChargerStandIn extends HTMLElement {
      connection: { name: string } | null = null;
      connectedCallback(): void {
        // Notes the name at the moment of connecting, so a connection assigned after the push
        // would be missed.
        connectedWith.push(this.connection?.name ?? '');
      }
    }
    const opened = openChargerScreen(setup('YM-4820'));
    let popped = false;
    void opened.then(() => (popped = true));
    expect(screenStack.topScreen).toBe(home);

    loads['charger-page'].arrive('charger-page', ChargerStandIn);
    await nextTask();
    expect(screenStack.topScreen).toBeInstanceOf(ChargerStandIn);
    expect(connectedWith).toEqual(['YM-4820']);
    // The promise stands for the screen's closing, so it is still pending while the screen is up.
    expect(popped).toBe(false);
    screenStack.pop();
    await nextTask();
    expect(popped).toBe(true);

    // Defined by now: pushed in the same task, before the opener's next step.
    void openChargerScreen(setup('Bộ sạc 60V'));
    // Holds without a wait, as the push and its connectedCallback run inside the call.
    expect(connectedWith).toEqual(['YM-4820', 'Bộ sạc 60V']);
    expect(loads['charger-page'].calls).toBe(1);
  });
});
