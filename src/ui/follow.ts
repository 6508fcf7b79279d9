import { AsyncDirective, directive, type DirectiveResult } from 'lit/async-directive.js';
import type { Unsubscribe, ValueNotifier } from '../core/value_notifier';

/**
 * Keeps one binding in step with a notifier: it shows `select(notifier.value)` and writes the
 * binding again each time the value changes, without redrawing the element's template. A screen
 * whose readings change every few seconds redraws just those readings this way.
 *
 * `select` should be one lasting function (not a new arrow per render): a different function or
 * notifier starts following anew.
 */
class FollowDirective<T> extends AsyncDirective {
  private _notifier: ValueNotifier<T> | null = null;
  private _select: ((value: T) => unknown) | null = null;
  private _unsubscribe: Unsubscribe | null = null;

  render(notifier: ValueNotifier<T>, select: (value: T) => unknown): unknown {
    if (notifier !== this._notifier || select !== this._select) {
      this._stop();
      this._notifier = notifier;
      this._select = select;
      if (this.isConnected) this._start();
    }
    return select(notifier.value);
  }

  protected override disconnected(): void {
    this._stop();
  }

  protected override reconnected(): void {
    this._start();
    this._write();
  }

  private _start(): void {
    this._unsubscribe = this._notifier?.addListener(() => this._write()) ?? null;
  }

  private _stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _write(): void {
    if (this._notifier && this._select) this.setValue(this._select(this._notifier.value));
  }
}

const followDirective = directive(FollowDirective);

/** A binding that follows `notifier`, showing `select` of its value (see {@link FollowDirective}). */
export function follow<T>(notifier: ValueNotifier<T>, select: (value: T) => unknown): DirectiveResult<typeof FollowDirective> {
  return followDirective(notifier, select as (value: unknown) => unknown);
}
