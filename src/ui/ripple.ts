import { LitElement, css } from 'lit';
import { customElement } from 'lit/decorators.js';
import './theme';

/** How long one ripple grows and fades, in milliseconds. */
const RIPPLE_MS = 450;

/**
 * The touch ripple of a tappable surface. Put it as the last child of a
 * `position: relative; overflow: hidden; border-radius: …` element: on a pointer press on that
 * element it draws a spreading circle from the touch point, clipped to the element's corners.
 */
@customElement('touch-ripple')
export class TouchRipple extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
      border-radius: inherit;
      pointer-events: none;
    }
    .wave {
      position: absolute;
      border-radius: 50%;
      background: rgba(var(--app-white-rgb), 0.3);
      pointer-events: none;
    }
  `;

  private _surface: HTMLElement | null = null;
  private readonly _onPointerDown = (event: PointerEvent): void => this.spread(event.clientX, event.clientY);

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('aria-hidden', 'true');
    this._surface = this.parentElement;
    this._surface?.addEventListener('pointerdown', this._onPointerDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._surface?.removeEventListener('pointerdown', this._onPointerDown);
    this._surface = null;
  }

  /** Draws one ripple centred on the given viewport point. */
  spread(clientX: number, clientY: number): void {
    const root = this.shadowRoot;
    if (!root) return;
    const box = this.getBoundingClientRect();
    const x = clientX - box.left;
    const y = clientY - box.top;
    // Big enough to reach the farthest corner from the touch point.
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const wave = document.createElement('span');
    wave.className = 'wave';
    wave.style.left = `${x - radius}px`;
    wave.style.top = `${y - radius}px`;
    wave.style.width = wave.style.height = `${radius * 2}px`;
    root.append(wave);
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const animation = wave.animate(
      reduced
        ? [{ opacity: 1 }, { opacity: 0 }]
        : [
            { transform: 'scale(0)', opacity: 1 },
            { transform: 'scale(1)', opacity: 0.6, offset: 0.7 },
            { transform: 'scale(1)', opacity: 0 },
          ],
      { duration: RIPPLE_MS, easing: 'ease-out' },
    );
    animation.finished.then(
      () => wave.remove(),
      () => wave.remove(),
    );
  }

  override render() {
    return null;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'touch-ripple': TouchRipple;
  }
}
