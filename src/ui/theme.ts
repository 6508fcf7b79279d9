/** The app's one dark palette. */
export const palette = {
  background: '#1E1E2E',
  surface: '#2D2D44',
  gold: '#FFD700',
  darkGold: '#B8860B',
  lightBlue: '#64B5F6',
  blue: '#2196F3',
  green: '#4CAF50',
  darkGreen: '#2E7D32',
  red: '#F44336',
  deepRed: '#E53935',
  alarmRed: '#EA002F',
  orange: '#FF9800',
  /** The "Demo" badge on the top bars. */
  amber: '#FFC107',
  purple: '#9C27B0',
  pink: '#E91E63',
  teal: '#009688',
  brown: '#795548',
  darkGrey: '#757575',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  /** Secondary text: white at 70 %. */
  dimmedWhite: 'rgba(255, 255, 255, 0.7)',
} as const;

/** The colour `hex` (#RRGGBB) at the given opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** The app's text font: the platform's own sans-serif (Roboto on Android, San Francisco on iOS), else an Arial-like one. */
export const fontFamily =
  "Roboto, -apple-system, 'Segoe UI', 'Helvetica Neue', Arial, 'Liberation Sans', system-ui, sans-serif";
