import { palette } from '../../ui/theme';

/**
 * The chart's line colours, from the screen's own: voltage and current in the green the charge box
 * draws them in while charging and the light blue of the settings' units (two lines need two
 * colours), power in a light form of its data card's purple: the card's own purple is too dark
 * to be seen as a thin line on the card (lines need 3:1 against what they are drawn on).
 */
export const SERIES_COLOURS = {
  voltage: palette.green,
  current: palette.lightBlue,
  power: palette.lightPurple,
} as const;

/** What the chart is drawn on: the card's surface. */
export const CHART_BACKGROUND = palette.surface;

/** The chart's height in CSS pixels; its width follows its box. */
export const CHART_HEIGHT = 220;
