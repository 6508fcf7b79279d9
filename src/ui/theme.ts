/**
 * The app's one dark palette. Styles read it as CSS custom properties on the document root
 * ({@link themeCss}): `var(--app-surface)` for `surface`, and for a colour at some opacity its
 * channels, `rgba(var(--app-gold-rgb), 0.3)`. Script reads it here where it needs a value itself:
 * icon fills, message colours, the chart's canvas, the manifest.
 */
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
  /** The end of the lost connection's gradient. */
  darkRed: '#B71C1C',
  alarmRed: '#EA002F',
  orange: '#FF9800',
  /** The "Demo" badge on the top bars. */
  amber: '#FFC107',
  purple: '#9C27B0',
  /** The end of the history entry's gradient. */
  darkPurple: '#6A1B9A',
  /** Lines and marks in the purple's family where they must stand out on a surface (the chart's power). */
  lightPurple: '#CE93D8',
  pink: '#E91E63',
  teal: '#009688',
  brown: '#795548',
  darkGrey: '#757575',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  /** Secondary text: white at 70 %. */
  dimmedWhite: 'rgba(255, 255, 255, 0.7)',
  /** Text on light blue controls. */
  navy: '#0D1B2A',
  /** Shadows and scrims, always at some opacity. */
  black: '#000000',
} as const;

/** The channels of a #RRGGBB colour, as `rgba()` takes them: "255, 215, 0". */
function channels(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}`;
}

/** The colour `hex` (#RRGGBB) at the given opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${channels(hex)}, ${opacity})`;
}

/** The app's text font: the platform's own sans-serif (Roboto on Android, San Francisco on iOS), else an Arial-like one. */
export const fontFamily =
  "Roboto, -apple-system, 'Segoe UI', 'Helvetica Neue', Arial, 'Liberation Sans', system-ui, sans-serif";

/** A palette colour's custom property: `--app-light-blue` for `lightBlue`. */
function tokenName(name: string): string {
  return `--app-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * The palette and the font as custom properties of the document root, from which they reach
 * into every shadow root: each colour by its name, each #RRGGBB colour's channels too (`-rgb`),
 * and the font as `--app-font`.
 */
export const themeCss = `:root { ${Object.entries(palette)
  .flatMap(([name, value]) =>
    value.startsWith('#') ? [`${tokenName(name)}: ${value}`, `${tokenName(name)}-rgb: ${channels(value)}`] : [`${tokenName(name)}: ${value}`],
  )
  .concat(`--app-font: ${fontFamily}`)
  .join('; ')}; }`;

/** The id of the `<style>` element that holds {@link themeCss}; the build prerenders it into index.html. */
export const THEME_STYLE_ID = 'app-theme';

/** Puts {@link themeCss} in `doc`'s head, unless the page already holds it (the prerendered one). */
function installTheme(doc: Document): void {
  if (doc.getElementById(THEME_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = THEME_STYLE_ID;
  style.textContent = themeCss;
  doc.head.append(style);
}

// Every element whose styles read the tokens imports this module, so they are there before the
// first such element draws, in the app as in a test that draws one element alone. At build
// time (Node) there is no document: the prerendered page carries the style itself.
if (typeof document !== 'undefined') installTheme(document);
