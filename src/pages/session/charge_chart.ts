// The chart itself, drawn by uPlot. This module and uPlot load only when a charger screen shows
// its chart card (a dynamic import), so neither is part of the app's start.
import uPlot from 'uplot';
import uPlotStyles from 'uplot/dist/uPlot.min.css?inline';
import { fontFamily, palette, withOpacity } from '../../ui/theme';
import type { ChartLine, ChartPoints } from '../../charger/chart_points';
import { fromZeroRange, timeRange, voltageRange, type Range } from './chart_ranges';

/** How the chart looks: its height in CSS pixels (its width follows its box) and its line colours. */
export interface ChartLook {
  readonly height: number;
  readonly colours: { readonly voltage: string; readonly current: string; readonly power: string };
}

/** Tick spacings of the time axis, in seconds: half minutes, then whole minutes as the session grows. */
const TIME_STEPS = [30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800, 21_600];
/** The chart's scales: time, then one per line. */
type ScaleKey = 'x' | 'V' | 'A' | 'W';
const SCALE_KEYS: readonly ScaleKey[] = ['x', 'V', 'A', 'W'];
/** Index of the power series in uPlot's series (0 is the time). */
const POWER_SERIES = 3;

const AXIS_FONT = `11px ${fontFamily}`;
const GRID = { stroke: withOpacity(palette.white, 0.08), width: 1 };
const TICKS = { show: false };

/** Minutes, with one decimal below ten. */
function minutesText(seconds: number): string {
  const minutes = seconds / 60;
  return minutes < 10 && !Number.isInteger(minutes) ? minutes.toFixed(1) : String(Math.round(minutes));
}

/** The value axes: whole numbers unless the span is small. */
function valueTexts(decimals: (span: number) => number) {
  return (_plot: uPlot, splits: number[]): string[] => {
    const span = (splits[splits.length - 1] ?? 0) - (splits[0] ?? 0);
    return splits.map((value) => value.toFixed(decimals(span)));
  };
}

/** A scale's range exactly as the chart sets it: uPlot would pad it otherwise. */
const asGiven: uPlot.Range.Function = (_plot, min, max) => [min, max];

/** uPlot's own mouse handling is off: pointer events (mouse and touch alike) move the cursor. */
const NO_MOUSE_BINDING = () => null;

/** The scales' ranges; the power's only while its line is shown (uPlot hides the axis of an unset scale). */
function rangesOf(points: ChartPoints, powerShown: boolean): Partial<Record<ScaleKey, Range>> {
  return {
    x: timeRange(points.lastTime),
    V: voltageRange(points.extent('voltage')),
    A: fromZeroRange(points.extent('current')),
    ...(powerShown ? { W: fromZeroRange(points.extent('power')) } : {}),
  };
}

/** Size of the dots that stand for a lone reading, in CSS pixels. */
const DOT_SIZE = 5;

/** A line of `colour` for `line` of the points, its lone readings drawn as dots. */
function lineSeries(points: ChartPoints, line: ChartLine, label: string, scale: string, colour: string, show = true): uPlot.Series {
  const lone = () => {
    const indices = points.lone(line);
    return indices.length > 0 ? [...indices] : null;
  };
  return { label, scale, stroke: colour, width: 1, show, points: { show: false, filter: lone, size: DOT_SIZE, fill: colour, stroke: colour } };
}

function options(width: number, points: ChartPoints, look: ChartLook, onCursor: (index: number | null) => void): uPlot.Options {
  const colours = look.colours;
  return {
    width,
    height: look.height,
    legend: { show: false },
    cursor: {
      y: false,
      points: { size: 8 },
      drag: { x: false, y: false, setScale: false },
      bind: {
        mousedown: NO_MOUSE_BINDING,
        mouseup: NO_MOUSE_BINDING,
        click: NO_MOUSE_BINDING,
        dblclick: NO_MOUSE_BINDING,
        mousemove: NO_MOUSE_BINDING,
        mouseleave: NO_MOUSE_BINDING,
        mouseenter: NO_MOUSE_BINDING,
      },
    },
    // The chart sets its ranges itself (see `draw`), so uPlot never works them out from the data.
    scales: {
      x: { time: false, auto: false },
      V: { auto: false, range: asGiven },
      A: { auto: false, range: asGiven },
      W: { auto: false, range: asGiven },
    },
    axes: [
      {
        stroke: palette.dimmedWhite,
        font: AXIS_FONT,
        grid: GRID,
        ticks: TICKS,
        incrs: TIME_STEPS,
        values: (_plot, splits) => splits.map(minutesText),
        size: 24,
        label: 'phút',
        labelFont: AXIS_FONT,
        labelSize: 14,
        labelGap: 0,
      },
      {
        scale: 'V',
        side: 3,
        size: 40,
        stroke: colours.voltage,
        font: AXIS_FONT,
        grid: GRID,
        ticks: TICKS,
        values: valueTexts((span) => (span < 3 ? 1 : 0)),
      },
      {
        scale: 'A',
        side: 1,
        size: 40,
        stroke: colours.current,
        font: AXIS_FONT,
        grid: { show: false },
        ticks: TICKS,
        values: valueTexts((span) => (span < 3 ? 1 : 0)),
      },
      // Power's own scale, outside the current's, while the power line is shown.
      {
        scale: 'W',
        side: 1,
        size: 40,
        stroke: colours.power,
        font: AXIS_FONT,
        grid: { show: false },
        ticks: TICKS,
        values: valueTexts(() => 0),
      },
    ],
    series: [
      {},
      lineSeries(points, 'voltage', 'Điện áp', 'V', colours.voltage),
      lineSeries(points, 'current', 'Dòng điện', 'A', colours.current),
      lineSeries(points, 'power', 'Công suất', 'W', colours.power, false),
    ],
    hooks: { setCursor: [(plot) => onCursor(plot.cursor.idx ?? null)] },
  };
}

/**
 * The chart of a session's points, in `host`: voltage on the left axis, current on the right,
 * power as a third line that can be switched on, with its own axis outside the current's; time
 * in minutes. It draws only when asked (`draw`), so its owner decides how often; the points'
 * nulls are gaps in the lines, and a reading with gaps on both sides is a dot.
 * A touch or a pointer on the chart moves a cursor to the nearest point and reports its index.
 */
export class ChargeChart {
  private readonly _plot: uPlot;
  private readonly _resize: ResizeObserver;
  private readonly _host: HTMLElement;
  /** The ranges the scales were last given; none before the first drawing. */
  private _ranges: Partial<Record<ScaleKey, Range>> | null = null;
  private _powerShown = false;

  constructor(
    host: HTMLElement,
    private readonly _points: ChartPoints,
    private readonly _look: ChartLook,
    onCursor: (index: number | null) => void,
  ) {
    this._host = host;
    const style = document.createElement('style');
    style.textContent = uPlotStyles;
    host.append(style);
    this._plot = new uPlot(options(Math.max(1, host.clientWidth), _points, _look, onCursor), _points.series, host);
    const over = this._plot.over;
    // A sideways drag follows the points; an upright one still scrolls the screen.
    over.style.touchAction = 'pan-y';
    over.addEventListener('pointerdown', this._onPointer);
    over.addEventListener('pointermove', this._onPointer);
    this._resize = new ResizeObserver(() => this._fitWidth());
    this._resize.observe(host);
  }

  /** The element that takes the pointer: the plotting area. */
  get surface(): HTMLElement {
    return this._plot.over;
  }

  /**
   * Draws the points as they are now, at once. The scales' ranges move on in steps (see
   * chart_ranges.ts), so most new samples leave the axes as they are and only the lines are drawn
   * anew; working the ranges and ticks out from the data every time took most of a frame.
   */
  draw(): void {
    const plot = this._plot;
    const ranges = rangesOf(this._points, this._powerShown);
    const shown = this._ranges;
    // batch() draws now instead of in a microtask, so the frame that asks pays for it. The new data
    // first: setData sets the time scale again as it stood, which also takes in the new points.
    plot.batch(() => {
      plot.setData(this._points.series);
      for (const key of SCALE_KEYS) {
        const range = ranges[key];
        if (!range) continue;
        const [min, max] = range;
        if (!shown || shown[key]?.[0] !== min || shown[key]?.[1] !== max) plot.setScale(key, { min, max });
      }
    });
    this._ranges = ranges;
  }

  /** Shows or hides the power line from the next drawing on. */
  showPower(shown: boolean): void {
    this._powerShown = shown;
    // uPlot unsets the scale of a line it shows or hides (and hides an axis whose scale is unset):
    // the next drawing sets every scale again, the power's only while shown.
    this._plot.setSeries(POWER_SERIES, { show: shown });
    this._ranges = null;
  }

  /** The cursor at the point nearest to `clientX` (a position in the window). */
  pointAt(clientX: number, clientY: number): void {
    const rect = this._plot.over.getBoundingClientRect();
    this._plot.setCursor({ left: clientX - rect.left, top: clientY - rect.top });
  }

  destroy(): void {
    this._resize.disconnect();
    this._plot.over.removeEventListener('pointerdown', this._onPointer);
    this._plot.over.removeEventListener('pointermove', this._onPointer);
    this._plot.destroy();
  }

  private readonly _onPointer = (event: PointerEvent): void => {
    // A mouse moves the cursor by hovering; a finger or a pen by touching.
    if (event.type === 'pointermove' && event.pointerType !== 'mouse' && event.buttons === 0) return;
    this.pointAt(event.clientX, event.clientY);
  };

  private _fitWidth(): void {
    const width = Math.max(1, this._host.clientWidth);
    if (width !== this._plot.width) this._plot.setSize({ width, height: this._look.height });
  }
}
