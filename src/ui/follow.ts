import { noChange, type ElementPart } from 'lit';
import { AsyncDirective, directive, PartType, type DirectiveResult, type PartInfo } from 'lit/async-directive.js';
import type { Unsubscribe, ValueNotifier } from '../core/value_notifier';

/** Something that writes itself anew when its notifier's value changes. */
interface Follower {
  write(): void;
}

/**
 * The followers of one notifier, on one subscription between them: a screen with twenty readings
 * on one notifier pays one listener call per change, not twenty.
 */
class Followers {
  private readonly _members = new Set<Follower>();
  private _unsubscribe: Unsubscribe | null = null;

  constructor(private readonly _notifier: ValueNotifier<unknown>) {}

  add(follower: Follower): Unsubscribe {
    this._members.add(follower);
    this._unsubscribe ??= this._notifier.addListener(() => {
      for (const member of [...this._members]) if (this._members.has(member)) member.write();
    });
    return () => {
      this._members.delete(follower);
      if (this._members.size === 0) {
        this._unsubscribe?.();
        this._unsubscribe = null;
      }
    };
  }
}

const followersByNotifier = new WeakMap<ValueNotifier<unknown>, Followers>();

function followersOf(notifier: ValueNotifier<unknown>): Followers {
  let followers = followersByNotifier.get(notifier);
  if (!followers) {
    followers = new Followers(notifier);
    followersByNotifier.set(notifier, followers);
  }
  return followers;
}

/**
 * What both following directives share: one subscription to a notifier while the part is
 * connected, and a write of the selected value on every change and on reconnection (to show
 * what was missed meanwhile). `select` should be one lasting function (not a new arrow per
 * render): a different function or notifier starts following anew.
 */
abstract class FollowingDirective<T, S> extends AsyncDirective implements Follower {
  protected notifier: ValueNotifier<T> | null = null;
  protected select: ((value: T) => S) | null = null;
  private _unsubscribe: Unsubscribe | null = null;

  /** Follows `notifier` through `select` from now on, unless it already does. */
  protected followFrom(notifier: ValueNotifier<T>, select: (value: T) => S): void {
    if (notifier === this.notifier && select === this.select) return;
    this._stop();
    this.notifier = notifier;
    this.select = select;
    if (this.isConnected) this._start();
  }

  /** Writes the selected value of the notifier's value into the part. */
  abstract write(): void;

  protected override disconnected(): void {
    this._stop();
  }

  protected override reconnected(): void {
    this._start();
    this.write();
  }

  private _start(): void {
    const notifier = this.notifier;
    this._unsubscribe = notifier ? followersOf(notifier).add(this) : null;
  }

  private _stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}

/**
 * Keeps one binding in step with a notifier: it shows `select(notifier.value)` and writes the
 * binding again each time the value changes, without redrawing the element's template. A screen
 * whose readings change every few seconds redraws just those readings this way.
 */
class FollowDirective<T> extends FollowingDirective<T, unknown> {
  render(notifier: ValueNotifier<T>, select: (value: T) => unknown): unknown {
    this.followFrom(notifier, select);
    return select(notifier.value);
  }

  write(): void {
    if (this.notifier && this.select) this.setValue(this.select(this.notifier.value));
  }
}

const followDirective = directive(FollowDirective);

/** A binding that follows `notifier`, showing `select` of its value (see {@link FollowDirective}). */
export function follow<T>(notifier: ValueNotifier<T>, select: (value: T) => unknown): DirectiveResult<typeof FollowDirective> {
  return followDirective(notifier, select as (value: unknown) => unknown);
}

/** What `followLook` keeps in step on its element: its text, its inline style, or both. */
export interface ElementLook {
  readonly text?: string;
  readonly style?: string;
  /**
   * Words for screen readers only, read after the text ('' for none), e.g. " (giá trị cũ)" for a
   * reading the eye sees dimmed: the element's accessible text then says what its look shows.
   */
  readonly assistive?: string;
}

/** Keeps a text out of sight but in the accessibility tree, where a screen reader reads it with its element. */
const VISUALLY_HIDDEN =
  'position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip-path: inset(50%); white-space: nowrap; border: 0';

/**
 * Keeps one element's text and inline style in step with a notifier: `select(notifier.value)`
 * gives both, and each is written only when it changed. One subscription per element, where a
 * text and a style binding would take two: a screen with many readings pays per subscription.
 * The element's own content in the template must be empty, as the text replaces it; the
 * assistive words go into a hidden span after the text.
 */
class FollowLookDirective<T> extends FollowingDirective<T, ElementLook> {
  private _element: Element | null = null;
  private _text: string | undefined;
  private _style: string | undefined;
  private _assistive = '';
  private _assistiveSpan: HTMLElement | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('followLook belongs on an element');
  }

  render(_notifier: ValueNotifier<T>, _select: (value: T) => ElementLook): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [notifier, select]: [ValueNotifier<T>, (value: T) => ElementLook]): typeof noChange {
    this._element = part.element;
    this.followFrom(notifier, select);
    this.write();
    return noChange;
  }

  write(): void {
    const element = this._element;
    if (!element || !this.notifier || !this.select) return;
    const { text, style, assistive } = this.select(this.notifier.value);
    if (text !== undefined && text !== this._text) {
      // Rewriting the one text node in place costs less than replacing it.
      const first = element.firstChild;
      if (first instanceof Text && first.nextSibling === this._assistiveSpan) first.data = text;
      else {
        element.textContent = text;
        this._assistiveSpan = null;
        this._assistive = '';
      }
      this._text = text;
    }
    if (assistive !== undefined && assistive !== this._assistive) this._writeAssistive(element, assistive);
    if (style !== undefined && style !== this._style) {
      element.setAttribute('style', style);
      this._style = style;
    }
  }

  private _writeAssistive(element: Element, assistive: string): void {
    this._assistive = assistive;
    if (assistive === '') {
      this._assistiveSpan?.remove();
      this._assistiveSpan = null;
      return;
    }
    if (!this._assistiveSpan) {
      const span = element.ownerDocument.createElement('span');
      span.setAttribute('style', VISUALLY_HIDDEN);
      element.append(span);
      this._assistiveSpan = span;
    }
    this._assistiveSpan.textContent = assistive;
  }
}

const followLookDirective = directive(FollowLookDirective);

/** An element binding that follows `notifier`, showing the text and style `select` gives (see {@link FollowLookDirective}). */
export function followLook<T>(
  notifier: ValueNotifier<T>,
  select: (value: T) => ElementLook,
): DirectiveResult<typeof FollowLookDirective> {
  return followLookDirective(notifier, select as (value: unknown) => ElementLook);
}
