import { palette } from '../../ui/theme';

/**
 * The chart's line colours, from the screen's own: voltage and current in the green the charge box
 * draws them in while charging and the light blue of the settings' units (two lines need two
 * colours), power in the purple of its data card.
 */
export const SERIES_COLOURS = {
  voltage: palette.green,
  current: palette.lightBlue,
  power: palette.purple,
} as const;

/** The chart's height in CSS pixels; its width follows its box. */
export const CHART_HEIGHT = 220;
