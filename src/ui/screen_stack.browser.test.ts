/*
 * Exercises the stack by itself and then tied to a browser history, with a stack and container of
 * its own for each case. Screens count their connects and disconnects, which tells a covered
 * screen (still connected) from a closed one. In the second group the stack pushes entries into a
 * fake history and hears its popstate events. The user's moves there land at once, the app's own
 * go in a later timer, so cases pause after a step the app takes itself.
 */
import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenStack, type HistoryHost } from './screen_stack';
import { pause } from '../testing/timing';

/** A screen that counts its openings and closings and keeps a bit of state of its own. */
@customElement('test-counting-screen')
class CountingScreen extends LitElement {
  /**
   * Stays at 1 while a screen is merely covered; taking it out of the DOM and putting it back
   * would make it 2.
   */
  opened = 0;
  closed = 0;
  @state() typed = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.opened++;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.closed++;
  }

  override render() {
    return html`<input .value=${this.typed} @input=${(e: Event) => (this.typed = (e.target as HTMLInputElement).value)} />`;
  }
}

/** A browser history of the web's shape: pushState drops forward entries, go() lands later. */
class FakeHistory implements HistoryHost {
  /**
   * The page's own entry has a null state, which the stack reads as zero screens above the root.
   */
  states: unknown[] = [null];
  index = 0;
  private readonly _target = new EventTarget();
  readonly history = {
    pushState: (state: unknown): void => {
      // At index 1 of three entries, the splice drops the third and puts the new one there, and
      // the index becomes 2.
      this.states.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    go: (delta = 0): void => {
      // The delay leaves a gap in which the stack can push before its step back has landed, the
      // case its deferred entries are for.
      setTimeout(() => this._traverse(delta), 0);
    },
  };

  /** The browser's own back and forward buttons. */
  userBack(): void {
    this._traverse(-1);
  }

  userForward(): void {
    this._traverse(1);
  }

  /** A long press on the back button, picking an entry further back. */
  userJump(delta: number): void {
    this._traverse(delta);
  }

  private _traverse(delta: number): void {
    // Clamped to the ends: a step back at index 0 stays at 0 and fires no event.
    const next = Math.min(this.states.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    // Moved before the event goes out, because the stack may push entries from inside its listener
    // and they must follow the entry landed on.
    this.index = next;
    this._target.dispatchEvent(new PopStateEvent('popstate', { state: this.states[next] }));
  }

  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._target.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._target.removeEventListener(type, listener as EventListener);
  }
}

/**
 * A cancelled animation rejects its finished promise; the catch lets the wait go on. With nothing
 * animating it resolves at once.
 */
const finishAnimations = (element: Element) =>
  Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)));
/**
 * The stack hides a covered screen with an inline display, so being connected is not enough to
 * count as shown.
 */
const shown = (element: HTMLElement) => element.isConnected && element.style.display !== 'none';

describe('ScreenStack', () => {
  let container: HTMLElement;
  let stack: ScreenStack;
  let root: CountingScreen;

  beforeEach(() => {
    container = document.createElement('div');
    container.style.height = '400px';
    document.body.append(container);
    stack = new ScreenStack();
    root = new CountingScreen();
    stack.mount(container, root);
  });

  afterEach(() => container.remove());

  it('covers a screen without closing it and shows it again, state kept, when the top is popped', async () => {
    await root.updateComplete;
    root.typed = 'giữ nguyên';
    const top = new CountingScreen();
    void stack.push(top);
    await finishAnimations(top);

    expect(shown(top)).toBe(true);
    expect(root.isConnected).toBe(true);
    expect(shown(root)).toBe(false);
    expect(root.inert).toBe(true);
    expect(root.closed).toBe(0);

    stack.pop();
    expect(top.isConnected).toBe(false);
    expect(top.closed).toBe(1);
    expect(stack.contains(top)).toBe(false);
    expect(shown(root)).toBe(true);
    expect(root.inert).toBe(false);
    expect(root.opened).toBe(1);
    await root.updateComplete;
    expect(root.shadowRoot!.querySelector('input')!.value).toBe('giữ nguyên');
  });

  it('keeps the covered screen drawn while the new one slides in', async () => {
    const top = new CountingScreen();
    void stack.push(top);
    // Fails in a browser set to reduced motion, where the stack starts no animation.
    expect(top.getAnimations().length).toBeGreaterThan(0);
    expect(shown(root)).toBe(true);
    await finishAnimations(top);
    expect(shown(root)).toBe(false);
  });

  it.each([
    ['a result', { picked: 3 }],
    ['no result', undefined],
  ])('resolves the pusher with %s once its screen is popped', async (_name, result) => {
    const pushed = stack.push(new CountingScreen());
    stack.pop(result);
    await expect(pushed).resolves.toEqual(result);
  });

  it('pops one screen at a time from the top and never the root', async () => {
    const first = new CountingScreen();
    const second = new CountingScreen();
    const firstDone = stack.push(first);
    const secondDone = stack.push(second);

    stack.pop('second');
    await expect(secondDone).resolves.toBe('second');
    expect(stack.contains(first)).toBe(true);
    expect(stack.topScreen).toBe(first);

    stack.pop('first');
    await expect(firstDone).resolves.toBe('first');
    stack.pop();
    stack.pop();
    expect(stack.contains(root)).toBe(true);
    expect(root.isConnected).toBe(true);
    expect(stack.depth).toBe(1);
  });

  it('answers the system back action: pops, then reports that only the root is left', () => {
    const top = new CountingScreen();
    void stack.push(top);
    expect(stack.handleBack()).toBe(true);
    expect(stack.contains(top)).toBe(false);
    expect(stack.handleBack()).toBe(false);
    expect(stack.contains(root)).toBe(true);
  });

  it('keeps a modal layer up against the back action and a tap beside it; pop closes it first', async () => {
    const screen = new CountingScreen();
    void stack.push(screen);
    const layer = document.createElement('div');
    stack.showModal(layer);

    expect(stack.modalShown).toBe(true);
    // True although nothing closes: the action counts as handled, so the caller does not leave the
    // app.
    expect(stack.handleBack()).toBe(true);
    layer.click();
    expect(stack.contains(layer)).toBe(true);
    expect(stack.contains(screen)).toBe(true);
    // The screen under the layer is drawn but takes no input.
    expect(shown(screen)).toBe(true);
    // The entries are root, screen and layer: the screen, at index 1, is the top screen and so
    // visible, but lies below the last index, 2, and so is inert.
    expect(screen.inert).toBe(true);
    await finishAnimations(layer);

    stack.pop();
    expect(layer.isConnected).toBe(false);
    expect(stack.modalShown).toBe(false);
    expect(stack.contains(screen)).toBe(true);
    expect(screen.inert).toBe(false);
  });

  it('moves the focus into a pushed screen and gives it back to the control that pushed it', async () => {
    await root.updateComplete;
    const field = root.shadowRoot!.querySelector('input')!;
    field.focus();
    const top = new CountingScreen();
    void stack.push(top);
    expect(document.activeElement).toBe(top);

    stack.pop();
    // The shadow root is asked, as the document would name the host. The stack uncovers the root
    // before it returns the focus, because an inert element cannot take it.
    expect(root.shadowRoot!.activeElement).toBe(field);
  });

  it('settles what it held when it is mounted again', async () => {
    const old = new CountingScreen();
    const pushed = stack.push(old);
    const newRoot = new CountingScreen();
    // Settles the open promise with undefined, so a pusher is not left waiting for a screen that
    // is gone.
    stack.mount(container, newRoot);
    await expect(pushed).resolves.toBeUndefined();
    expect(old.isConnected).toBe(false);
    expect(root.isConnected).toBe(false);
    expect([...container.children]).toEqual([newRoot]);
  });
});

describe('ScreenStack with the browser history', () => {
  let container: HTMLElement;
  let stack: ScreenStack;
  let browser: FakeHistory;
  let stop: () => void;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    stack = new ScreenStack();
    stack.mount(container, new CountingScreen());
    browser = new FakeHistory();
    stop = stack.syncWithHistory(browser);
  });

  afterEach(() => {
    stop();
    container.remove();
  });

  it('pops the top screen on the browser back button', async () => {
    const first = new CountingScreen();
    const second = new CountingScreen();
    void stack.push(first);
    const secondDone = stack.push(second);
    expect(browser.states).toHaveLength(3);

    // Lands on depth 1 while two screens are up, so one closes, with no further step back since
    // the browser has already left its entry.
    browser.userBack();
    await expect(secondDone).resolves.toBeUndefined();
    expect(stack.topScreen).toBe(first);
  });

  it('takes away the entry of a screen that a control popped, so browser back then pops the next one', async () => {
    const first = new CountingScreen();
    void stack.push(first);
    void stack.push(new CountingScreen());
    // Calls go(-1); the popstate that follows is counted as the app's own step and must not close
    // the first screen as well.
    stack.pop();
    await pause(10);
    expect(browser.index).toBe(1);
    expect(stack.topScreen).toBe(first);

    browser.userBack();
    expect(stack.contains(first)).toBe(false);
    expect(browser.index).toBe(0);
  });

  it('stays one entry per screen when a pop and a push come in the same moment', async () => {
    void stack.push(new CountingScreen());
    stack.pop();
    const next = new CountingScreen();
    // The step back has not landed, so depth 1 waits in the deferred list; it is then pushed from
    // index 0 and replaces the popped screen's entry, which leaves two.
    void stack.push(next);
    await pause(10);
    expect(browser.index).toBe(1);
    expect(browser.states).toHaveLength(2);
    expect(stack.topScreen).toBe(next);

    browser.userBack();
    expect(stack.contains(next)).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it('ignores the browser back button under a modal layer and keeps the entry of the screen', async () => {
    const screen = new CountingScreen();
    void stack.push(screen);
    stack.showModal(document.createElement('div'));

    // The browser lands on index 0, but the layer stops the closing, so the stack pushes depth 1
    // again.
    browser.userBack();
    await pause(10);
    expect(stack.contains(screen)).toBe(true);
    expect(stack.modalShown).toBe(true);
    expect(browser.index).toBe(1);

    stack.pop(); // the modal layer: no history entry of its own
    await pause(10);
    expect(browser.index).toBe(1);
    browser.userBack();
    expect(stack.contains(screen)).toBe(false);
  });

  it('neither pops nor reopens anything on the forward button, and steps back to where it was', async () => {
    const kept = new CountingScreen();
    void stack.push(kept);
    void stack.push(new CountingScreen());
    stack.pop();
    await pause(10);

    // The popped screen's entry is still ahead: landing on depth 2 with 1 current makes the stack
    // step by 1 - 2 = -1.
    browser.userForward();
    await pause(10);
    expect(stack.topScreen).toBe(kept);
    expect(stack.depth).toBe(2);
    expect(browser.index).toBe(1);
  });

  it('pops every screen above the entry a long back jump lands on', () => {
    void stack.push(new CountingScreen());
    void stack.push(new CountingScreen());
    void stack.push(new CountingScreen());
    // One popstate event with depth 0 closes the three screens in a loop.
    browser.userJump(-3);
    expect(stack.depth).toBe(1);
  });
});
