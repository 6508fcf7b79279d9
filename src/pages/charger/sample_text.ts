import { customElement, property, state } from 'lit/decorators.js';
import type { ChargerData } from '../../models/charger_data';
import type { PropertyValues } from 'lit';
import { DEFAULT_SAMPLE, SampleView } from './sample_view';

/** A line of text drawn from the latest sample, such as a hint under a settings field. */
@customElement('sample-text')
export class SampleText extends SampleView {
  /** What the text says for a sample. */
  @property({ attribute: false }) describe: (data: ChargerData) => string = () => '';

  @state() private _text = '';

  protected override takeSample(data: ChargerData): void {
    this._text = this.describe(data);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    if (changed.has('describe')) this._text = this.describe(this.samples?.value ?? DEFAULT_SAMPLE);
  }

  override render() {
    return this._text;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'sample-text': SampleText;
  }
}
