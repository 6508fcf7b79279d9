/**
 * A least-squares straight line through points added one at a time, with the standard errors of
 * its slope and of its value at a given x. Sums are kept about the running means (Welford's
 * way), so large x (milliseconds since 1970) lose no precision.
 */
export class LineFit {
  private _n = 0;
  private _meanX = 0;
  private _meanY = 0;
  private _sxx = 0;
  private _sxy = 0;
  private _syy = 0;

  get count(): number {
    return this._n;
  }

  add(x: number, y: number): void {
    this._n++;
    const dx = x - this._meanX;
    const dy = y - this._meanY;
    this._meanX += dx / this._n;
    this._meanY += dy / this._n;
    this._sxx += dx * (x - this._meanX);
    this._sxy += dx * (y - this._meanY);
    this._syy += dy * (y - this._meanY);
  }

  clear(): void {
    this._n = this._meanX = this._meanY = this._sxx = this._sxy = this._syy = 0;
  }

  /** The line's slope; NaN until two different x have been added. */
  slope(): number {
    return this._sxx > 0 ? this._sxy / this._sxx : Number.NaN;
  }

  /** The line's value at `x`. */
  valueAt(x: number): number {
    const slope = this.slope();
    return this._meanY + (Number.isNaN(slope) ? 0 : slope * (x - this._meanX));
  }

  /** The spread of the points about the line: the residuals' standard deviation (n − 2 degrees of freedom). */
  residualSigma(): number {
    if (this._n < 3 || this._sxx <= 0) return Number.POSITIVE_INFINITY;
    const residual = Math.max(0, this._syy - (this._sxy * this._sxy) / this._sxx);
    return Math.sqrt(residual / (this._n - 2));
  }

  /** The standard error of the slope. */
  slopeSigma(): number {
    return this.residualSigma() / Math.sqrt(this._sxx);
  }

  /** The standard error of the line's value at `x`. */
  valueSigma(x: number): number {
    const sigma = this.residualSigma();
    if (!Number.isFinite(sigma)) return sigma;
    return sigma * Math.sqrt(1 / this._n + ((x - this._meanX) ** 2) / this._sxx);
  }
}

/** A least-squares parabola y = a + b·x + c·x², with the standard error of c. */
export interface Parabola {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly cSigma: number;
}

/** The parabola through points (xs[i], ys[i]), or null for fewer than four or a degenerate spread of x. */
export function fitParabola(xs: readonly number[], ys: readonly number[]): Parabola | null {
  const n = xs.length;
  if (n < 4) return null;
  // About the mean x, scaled to its spread, the normal equations stay well conditioned.
  let mean = 0;
  for (const x of xs) mean += x / n;
  let scale = 0;
  for (const x of xs) scale = Math.max(scale, Math.abs(x - mean));
  if (scale === 0) return null;
  const s = [0, 0, 0, 0, 0];
  const t = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const u = (xs[i]! - mean) / scale;
    const y = ys[i]!;
    let p = 1;
    for (let k = 0; k < 5; k++) {
      s[k]! += p;
      if (k < 3) t[k]! += p * y;
      p *= u;
    }
  }
  const m = [
    [s[0]!, s[1]!, s[2]!],
    [s[1]!, s[2]!, s[3]!],
    [s[2]!, s[3]!, s[4]!],
  ];
  const inverse = invert3(m);
  if (!inverse) return null;
  const [p0, p1, p2] = inverse.map((row) => row[0]! * t[0]! + row[1]! * t[1]! + row[2]! * t[2]!) as [number, number, number];
  let residual = 0;
  for (let i = 0; i < n; i++) {
    const u = (xs[i]! - mean) / scale;
    residual += (ys[i]! - (p0 + p1 * u + p2 * u * u)) ** 2;
  }
  const sigma = Math.sqrt(residual / Math.max(1, n - 3));
  // Back from u = (x − mean) / scale to x.
  const c = p2 / (scale * scale);
  const b = p1 / scale - 2 * c * mean;
  const a = p0 - (p1 / scale) * mean + c * mean * mean;
  return { a, b, c, cSigma: (sigma * Math.sqrt(Math.max(0, inverse[2]![2]!))) / (scale * scale) };
}

function invert3(m: readonly (readonly number[])[]): number[][] | null {
  const [[a, b, c], [d, e, f], [g, h, i]] = m as [[number, number, number], [number, number, number], [number, number, number]];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!(Math.abs(det) > 1e-12)) return null;
  return [
    [A / det, -(b * i - c * h) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, -(a * f - c * d) / det],
    [C / det, -(a * h - b * g) / det, (a * e - b * d) / det],
  ];
}
