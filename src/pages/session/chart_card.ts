import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import showChart from '@material-design-icons/svg/filled/show_chart.svg?raw';
import iosShare from '@material-design-icons/svg/filled/ios_share.svg?raw';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import type { Unsubscribe } from '../../core/value_notifier';
import { fileSharer } from '../../platform/file_sharer';
import { followLook } from '../../ui/follow';
import { extraIcon } from '../../ui/icons';
import '../../ui/ripple';
import { palette } from '../../ui/theme';
import type { ChargeChart } from './charge_chart';
import type { ChartedSession, SessionSummary } from '../../charger/charge_session';
import { sessionCsv, sessionFileName } from '../../charger/csv';
import { chartCardStyles } from './chart_card_styles';
import { CHART_HEIGHT, SERIES_COLOURS } from './chart_look';
import { readoutOf } from './chart_readout';
import { energyAmountText, energyText, measuredText, timeLeftText } from './session_text';

export const CHART_TITLE = 'Biểu đồ sạc';
export const EXPORT_LABEL = 'Xuất CSV';
/** What the read-out line says before the chart has been touched. */
export const READOUT_HINT = 'Chạm vào biểu đồ để xem giá trị';
/** The red message when the file could not be handed over, followed by why. */
export const EXPORT_FAILED = 'Lỗi xuất CSV: ';

const CHART_LOOK = { height: CHART_HEIGHT, colours: SERIES_COLOURS };
const energyLook = (summary: SessionSummary) => ({ text: energyAmountText(summary) });
// Shown under the energy on a line of its own; the two together read as energyText gives them.
const measuredSeparatorLook = (summary: SessionSummary) => ({ text: measuredText(summary) ? ' · ' : '' });
const measuredLook = (summary: SessionSummary) => ({ text: measuredText(summary) });
const timeLeftLook = (summary: SessionSummary) => ({ text: timeLeftText(summary.timeLeft) });

/**
 * The chart card, "Biểu đồ sạc": the session's energy and time to full, a chart of voltage and
 * current (and power, when switched on) since the connection began, the values at a touched
 * point, and "Xuất CSV". The charger screen shows its live session in it; a stored session's
 * screen shows that session, read-only, without a time to full, and writes the same file. The
 * chart draws at most once per animation frame, never inside a sample's own handling: a new point
 * only asks for the next frame.
 */
@customElement('charge-chart-card')
export class ChargeChartCard extends LitElement {
  static override styles = chartCardStyles;

  /** The session shown: the charger screen's live one, or one read back from the history. */
  @property({ attribute: false }) session: ChartedSession | null = null;
  /** Shows a transient message on the screen. */
  @property({ attribute: false }) showMessage: (text: string, colour: string) => void = () => undefined;

  @state() private _powerShown = false;
  /** The point under the touch or pointer, by index in the session's points. */
  @state() private _cursor: number | null = null;

  @query('.plot') private readonly _plotHost!: HTMLElement;

  private _chart: ChargeChart | null = null;
  private _loading: Promise<void> | null = null;
  private _frame: number | null = null;
  private _watching: Unsubscribe | null = null;
  private _exporting = false;

  /** Settles once the chart is drawn (or its code failed to load). */
  get chartReady(): Promise<void> {
    return this._loading ?? Promise.resolve();
  }

  /** The chart, once it is there. */
  get chart(): ChargeChart | null {
    return this._chart;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._watch();
    if (this.hasUpdated) this._loadChart();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._watching?.();
    this._watching = null;
    this._dropChart();
  }

  private _dropChart(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._chart?.destroy();
    this._chart = null;
    this._loading = null;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('session')) {
      this._watch();
      this._cursor = null;
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    // Another session has other points: the chart starts again on them.
    if (changed.has('session') && changed.get('session')) this._dropChart();
    this._loadChart();
  }

  private _watch(): void {
    this._watching?.();
    this._watching = this.session?.revision.addListener(this._askForFrame) ?? null;
    this._askForFrame();
  }

  /**
   * Something new in the session: the next frame works it in and draws, once however many samples
   * came meanwhile. The session's texts follow it even while the chart has not loaded.
   */
  private readonly _askForFrame = (): void => {
    if (this._frame !== null || !this.session) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this.session?.flush();
      this._chart?.draw();
    });
  };

  private _loadChart(): void {
    if (this._loading) return;
    this._loading = (async () => {
      try {
        const { ChargeChart } = await import('./charge_chart');
        if (this._chart) return;
        if (!this.isConnected || !this.session) {
          this._loading = null;
          return;
        }
        this.session.flush();
        this._chart = new ChargeChart(this._plotHost, this.session.points, CHART_LOOK, (index) => (this._cursor = index));
        this._chart.showPower(this._powerShown);
        this._chart.draw();
      } catch (error) {
        debugLog(`⚠️ The chart could not be drawn: ${describeError(error)}`);
      }
    })();
  }

  private _togglePower(): void {
    this._powerShown = !this._powerShown;
    this._chart?.showPower(this._powerShown);
    this._askForFrame();
  }

  /** "Xuất CSV": every sample of the session, to the share sheet or as a download. */
  private async _export(): Promise<void> {
    const session = this.session;
    if (!session || this._exporting) return;
    this._exporting = true;
    session.flush();
    try {
      const sharer = await fileSharer();
      const summary = { 'Năng lượng': energyText(session.summary.value) };
      await sharer.share({ name: sessionFileName(session.startedAt), mimeType: 'text/csv', text: sessionCsv(session.record, summary) });
      debugLog(`📄 CSV exported: ${session.record.length} samples`);
    } catch (error) {
      debugLog(`❌ CSV export failed: ${describeError(error)}`);
      if (this.isConnected) this.showMessage(`${EXPORT_FAILED}${describeError(error)}`, palette.red);
    } finally {
      this._exporting = false;
    }
  }

  override render(): TemplateResult {
    const summary = this.session?.summary;
    return html`<section class="panel" aria-labelledby="chart-title">
      <h2 class="panel-header" id="chart-title">${extraIcon('show_chart', showChart, 22, palette.lightBlue)}<span>${CHART_TITLE}</span></h2>
      <dl class="stats">
        <div class="stat">
          <dt>Năng lượng</dt>
          <dd class="energy-stat">
            <span class="energy" ${summary ? followLook(summary, energyLook) : nothing}></span><span
              class="measured-separator"
              ${summary ? followLook(summary, measuredSeparatorLook) : nothing}
            ></span><span class="measured" ${summary ? followLook(summary, measuredLook) : nothing}></span>
          </dd>
        </div>
        ${this.session?.live === false
          ? nothing
          : html`<div class="stat"><dt>Còn lại</dt><dd class="time-left" ${summary ? followLook(summary, timeLeftLook) : nothing}></dd></div>`}
      </dl>
      ${this._buildLegend()}
      <div class="plot" role="img" aria-label="Điện áp và dòng điện theo thời gian"></div>
      ${this._buildReadout()}
      <div class="export-row">
        <button type="button" class="action export" @click=${() => void this._export()}>
          ${extraIcon('ios_share', iosShare, 20, palette.lightBlue)}<span>${EXPORT_LABEL}</span><touch-ripple></touch-ripple>
        </button>
      </div>
    </section>`;
  }

  private _buildLegend(): TemplateResult {
    return html`<div class="legend">
      <span class="key"><span class="swatch voltage"></span>Điện áp (V)</span>
      <span class="key"><span class="swatch current"></span>Dòng điện (A)</span>
      <button type="button" class="key power" aria-pressed=${String(this._powerShown)} @click=${() => this._togglePower()}>
        <span class="swatch power"></span>Công suất (W)
      </button>
    </div>`;
  }

  private _buildReadout(): TemplateResult {
    const span = this._cursor === null ? null : (this.session?.points.span(this._cursor) ?? null);
    if (!span || !this.session) return html`<p class="readout untouched">${READOUT_HINT}</p>`;
    const { when, values } = readoutOf(span, this.session.startedAt);
    return html`<p class="readout"><span class="when">${when}</span> <span class="values">${values}</span></p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'charge-chart-card': ChargeChartCard;
  }
}
