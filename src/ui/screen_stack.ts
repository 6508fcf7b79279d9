/** How long the page transition runs, in milliseconds. */
export const PAGE_TRANSITION_MS = 220;

type EntryKind = 'screen' | 'modal';

/** What the stack needs of a window to follow its history: `window` itself in the app. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface Entry {
  readonly element: HTMLElement;
  readonly kind: EntryKind;
  /** Settles the pusher's promise; a modal has no pusher waiting. */
  readonly settle: (result: unknown) => void;
  /** What had the focus before this entry came up; it gets it back when the entry goes. */
  readonly focusBefore: HTMLElement | null;
}

/**
 * A screen that may keep the back action from popping it at once (it has work to finish first);
 * it pops itself once it is done.
 */
export interface HoldsBack {
  /** Called for a back action aimed at this screen; true keeps the screen, false lets the stack pop it. */
  holdBack(): boolean;
}

function holdsBack(element: HTMLElement): boolean {
  const screen = element as Partial<HoldsBack>;
  return typeof screen.holdBack === 'function' && screen.holdBack();
}

/** The focused element itself, looking inside shadow roots. */
function deepActiveElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * The app's stack of screens. Screens are children of one host element: covered ones stay in the
 * DOM, hidden and inert, so they keep their state; a popped one is removed at once, so its
 * `disconnectedCallback` is its closing moment.
 */
export class ScreenStack {
  private _container: HTMLElement | null = null;
  private _entries: Entry[] = [];
  /** The screen left visible under a screen that is still sliding in. */
  private _revealed: HTMLElement | null = null;
  private _history: HistorySync | null = null;

  /** Makes `container` the stack's host and `root` its bottom screen; replaces any earlier state (tests call it too). */
  mount(container: HTMLElement, root: HTMLElement): void {
    const previous = this._entries;
    this._entries = [];
    this._revealed = null;
    for (const entry of previous) {
      entry.element.remove();
      entry.settle(undefined);
    }
    this._container = container;
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    container.style.overflow = 'hidden';
    this._add(root, 'screen', () => undefined);
    this._updateCover();
  }

  /** Pushes a screen with the page transition; resolves with the result once it is popped, by whatever means. */
  push<T = unknown>(screen: HTMLElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const below = this._topScreen();
      this._add(screen, 'screen', resolve as (result: unknown) => void);
      this._history?.pushed(this._screensAboveRoot());
      this._revealed = below;
      this._updateCover();
      void this._animate(screen, [
        { transform: 'translateX(100%)', opacity: 0.6 },
        { transform: 'translateX(0)', opacity: 1 },
      ]).then(() => {
        if (this._revealed === below) {
          this._revealed = null;
          this._updateCover();
        }
      });
    });
  }

  /** Shows a modal layer above everything (the connecting layer); it is a stack entry that `pop` closes. Not dismissible by a tap beside it or by the back action. */
  showModal(layer: HTMLElement): void {
    this._add(layer, 'modal', () => undefined);
    this._updateCover();
    void this._animate(layer, [{ opacity: 0 }, { opacity: 1 }]);
  }

  /** Closes the top-most entry (modal layer or screen) with an optional result for its pusher. Never pops the root. */
  pop(result?: unknown): void {
    const entry = this._entries.at(-1);
    if (!entry || this._entries.length < 2) return;
    if (entry.kind === 'screen') this._history?.poppedByApp();
    this._remove(result);
  }

  /** Whether the element is still on the stack: the "screen still shown" test of every async handler. */
  contains(element: HTMLElement): boolean {
    return this._entries.some((entry) => entry.element === element);
  }

  /** Whether a modal layer is top-most. */
  get modalShown(): boolean {
    return this._entries.at(-1)?.kind === 'modal';
  }

  /** How many entries (screens and modal layers, the root included) the stack holds. */
  get depth(): number {
    return this._entries.length;
  }

  /** The top-most screen (not a modal layer), or null before `mount`. */
  get topScreen(): HTMLElement | null {
    return this._topScreen();
  }

  /**
   * The system back action: ignored while a modal is up; pops the top screen unless it holds the
   * back action; returns false when only the root is left (the caller then leaves the app).
   */
  handleBack(): boolean {
    if (this.modalShown) return true;
    const top = this._entries.at(-1);
    if (!top || this._entries.length < 2) return false;
    if (!holdsBack(top.element)) this.pop();
    return true;
  }

  /**
   * Lets the browser's back button pop screens: each pushed screen adds a history entry, a
   * browser back pops the screens above the entry it lands on, and a screen popped by the app
   * takes its entry away again. Returns the function that stops it.
   */
  syncWithHistory(target: HistoryHost = window): () => void {
    this._history?.stop();
    const sync = new HistorySync(target, (depth) => this._onBrowserBack(depth));
    this._history = sync;
    for (let depth = 1; depth <= this._screensAboveRoot(); depth++) sync.pushed(depth);
    return () => {
      sync.stop();
      if (this._history === sync) this._history = null;
    };
  }

  /** The browser went back to the entry of `depth` screens above the root. */
  private _onBrowserBack(depth: number): void {
    while (this._screensAboveRoot() > depth) {
      const top = this._entries.at(-1);
      if (top?.kind !== 'screen' || holdsBack(top.element)) break;
      this._remove(undefined);
    }
    // Under a modal layer, or above a screen that holds the back action, nothing may close: put
    // back the entries the browser just left.
    for (let d = depth + 1; d <= this._screensAboveRoot(); d++) this._history?.pushed(d);
  }

  private _add(element: HTMLElement, kind: EntryKind, settle: (result: unknown) => void): void {
    const container = this._container;
    if (!container) throw new Error('ScreenStack.mount has not been called');
    element.style.position = 'absolute';
    element.style.inset = '0';
    const first = this._entries.length === 0;
    this._entries.push({ element, kind, settle, focusBefore: first ? null : deepActiveElement() });
    container.append(element);
    if (!first) {
      // Keyboard and screen-reader users carry on in the new entry, not on the covered control.
      if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
      element.style.outline = 'none';
      element.focus({ preventScroll: true });
    }
  }

  private _remove(result: unknown): void {
    const entry = this._entries.pop();
    if (!entry) return;
    entry.element.remove();
    // A screen popped while still sliding in takes the half-covered look of the one below with it.
    this._revealed = null;
    this._updateCover();
    if (entry.focusBefore?.isConnected) entry.focusBefore.focus({ preventScroll: true });
    if (entry.kind === 'screen') {
      const shown = this._topScreen();
      if (shown) {
        void this._animate(shown, [
          { transform: 'translateX(-20%)', opacity: 0.6 },
          { transform: 'translateX(0)', opacity: 1 },
        ]);
      }
    }
    entry.settle(result);
  }

  private _topScreen(): HTMLElement | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i];
      if (entry?.kind === 'screen') return entry.element;
    }
    return null;
  }

  private _screensAboveRoot(): number {
    return this._entries.filter((entry) => entry.kind === 'screen').length - 1;
  }

  /** Shows the top screen and the modal layers above it; hides and disables what they cover. */
  private _updateCover(): void {
    let topScreenIndex = -1;
    this._entries.forEach((entry, index) => {
      if (entry.kind === 'screen') topScreenIndex = index;
    });
    const lastIndex = this._entries.length - 1;
    this._entries.forEach((entry, index) => {
      const visible = index >= topScreenIndex || entry.element === this._revealed;
      entry.element.style.display = visible ? '' : 'none';
      // Whatever lies under the top-most entry takes no input: a modal blocks every control.
      entry.element.inert = index < lastIndex;
      if (visible) entry.element.removeAttribute('aria-hidden');
      else entry.element.setAttribute('aria-hidden', 'true');
    });
  }

  private _animate(element: HTMLElement, keyframes: Keyframe[]): Promise<void> {
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    if (reduced || typeof element.animate !== 'function') return Promise.resolve();
    const animation = element.animate(keyframes, { duration: PAGE_TRANSITION_MS, easing: 'ease-out' });
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }
}

/** The number of screens above the root that a history entry stands for. */
function depthOf(state: unknown): number {
  const depth = (state as { screenDepth?: unknown } | null)?.screenDepth;
  return typeof depth === 'number' ? depth : 0;
}

/** Keeps one browser history entry per screen above the root, each tagged with its depth. */
class HistorySync {
  /** History steps the app took itself, whose popstate events are no user's action. */
  private _ownSteps = 0;
  /** Depths whose entries wait until the app's own steps have landed (history.go is asynchronous). */
  private _deferred: number[] = [];
  private _current = 0;
  private readonly _listener = (event: PopStateEvent): void => {
    const landed = depthOf(event.state);
    if (this._ownSteps > 0) {
      this._ownSteps--;
      this._current = landed;
      if (this._ownSteps === 0) this._deferred.splice(0).forEach((depth) => this.pushed(depth));
      return;
    }
    if (landed > this._current) {
      // Forward is no way into a screen that was closed: step back again.
      this._step(this._current - landed);
      return;
    }
    this._current = landed;
    this._onBack(landed);
  };

  constructor(
    private readonly _window: HistoryHost,
    private readonly _onBack: (depth: number) => void,
  ) {
    _window.addEventListener('popstate', this._listener);
  }

  pushed(depth: number): void {
    if (this._ownSteps > 0) {
      this._deferred.push(depth);
      return;
    }
    this._window.history.pushState({ screenDepth: depth }, '');
    this._current = depth;
  }

  poppedByApp(): void {
    // A screen whose entry is still waiting has nothing to take back.
    if (this._deferred.pop() !== undefined) return;
    this._step(-1);
  }

  private _step(delta: number): void {
    this._ownSteps++;
    this._window.history.go(delta);
  }

  stop(): void {
    this._window.removeEventListener('popstate', this._listener);
  }
}

/** The app's one stack; MyApp mounts it. */
export const screenStack = new ScreenStack();
