import { LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { PropertyValues } from 'lit';
import type { Unsubscribe, ValueNotifier } from '../../core/value_notifier';
import { ChargerData } from '../../models/charger_data';

/** A shown sample for the time the service holds none; samples are immutable, so one does for all. */
export const DEFAULT_SAMPLE = ChargerData.defaultData();

/**
 * One live part of the charger screen: it follows the connection's samples and redraws itself on
 * each one, so a sample re-renders only the readings and not the whole screen.
 *
 * It draws into the screen's own tree (no shadow root of its own): the screen's styles, the ids its
 * labels and hints refer to and its live regions stay one tree.
 */
export abstract class SampleView extends LitElement {
  /** The connection's samples (the service's `chargerDataNotifier`); null draws the all-zero sample. */
  @property({ attribute: false }) samples: ValueNotifier<ChargerData | null> | null = null;

  /** The sample drawn now: the latest one, or the all-zero one while there is none. */
  @state() protected data: ChargerData = DEFAULT_SAMPLE;

  private _unsubscribe: Unsubscribe | null = null;

  /**
   * Takes in a new sample. A view that shows only part of it keeps just that part, so a sample
   * that leaves its part as it was does not redraw it.
   */
  protected takeSample(data: ChargerData): void {
    this.data = data;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._follow();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._unfollow();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('samples') && this.isConnected) this._follow();
  }

  private _follow(): void {
    this._unfollow();
    this._unsubscribe = this.samples?.addListener(this._onSample) ?? null;
    this._onSample();
  }

  private _unfollow(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private readonly _onSample = (): void => {
    this.takeSample(this.samples?.value ?? DEFAULT_SAMPLE);
  };
}
