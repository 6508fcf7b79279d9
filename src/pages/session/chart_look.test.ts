/*
 * Checks the contrast helper against known ratios first, because the limit then set for each
 * series colour relies on it.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../testing/contrast';
import { palette } from '../../ui/theme';
import { CHART_BACKGROUND, SERIES_COLOURS } from './chart_look';

describe('the chart\'s colours', () => {
  it('computes WCAG contrast as the guidelines do', () => {
    // The largest ratio possible: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 10);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // The power line's old purple on the card: too faint for a line.
    expect(contrastRatio(palette.purple, palette.surface)).toBeCloseTo(2.12, 2);
  });

  it.each(Object.entries(SERIES_COLOURS))('draws the %s line at 3:1 or more against the card', (_, colour) => {
    // Ties the constant to the theme's card colour, so the ratio below is not measured against an
    // outdated background.
    expect(CHART_BACKGROUND).toBe(palette.surface);
    expect(contrastRatio(colour, CHART_BACKGROUND)).toBeGreaterThanOrEqual(3);
  });
});
