/*
 * Checks the theme from two sides. The declared properties are parsed back out of the themeCss
 * string and compared with literal values and with the palette, while the source tree is read from
 * disk as plain text and searched with regular expressions for token reads, theme imports and
 * written-out colours. The source scans gather offenders into a list and expect it to be empty, so
 * a failure names the files to mend.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { palette, themeCss, withOpacity } from './theme';

const SOURCE = join(import.meta.dirname, '..');

/** The app's own source files (tests and test helpers left out), path relative to src/ and text. */
function sources(): [string, string][] {
  const files: [string, string][] = [];
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test_support') visit(path);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && entry.name !== 'dom_testing.ts') {
        // The relative path carries the platform's separator, which is why the tests below compare
        // it with join('ui', 'theme.ts') and not with a literal.
        files.push([relative(SOURCE, path), readFileSync(path, 'utf8')]);
      }
    }
  };
  visit(SOURCE);
  return files;
}

/** The custom properties the theme declares on the document root, with their values. */
function declared(): Map<string, string> {
  // Tied to the exact one-line shape of themeCss: if that changes, the match fails, the body is
  // empty and the lookups below find no token.
  const body = /^:root \{ (.*); \}$/.exec(themeCss)?.[1] ?? '';
  return new Map(body.split('; ').map((declaration) => declaration.split(': ') as [string, string]));
}

describe('the theme on the document root', () => {
  it.each([
    ['--app-background', '#1E1E2E'],
    ['--app-surface-rgb', '45, 45, 68'],
    ['--app-light-blue', '#64B5F6'],
    ['--app-light-blue-rgb', '100, 181, 246'],
    ['--app-gold-rgb', '255, 215, 0'],
    ['--app-dimmed-white', 'rgba(255, 255, 255, 0.7)'],
    ['--app-black-rgb', '0, 0, 0'],
  ])('declares %s as %s', (name, value) => {
    expect(declared().get(name)).toBe(value);
  });

  it('declares every palette colour, and the font', () => {
    const values = [...declared().values()];
    expect(Object.values(palette).filter((colour) => !values.includes(colour))).toEqual([]);
    // The dimmed white is already an rgba() value with no leading #, so no channels are derived
    // from it.
    expect(declared().has('--app-dimmed-white-rgb')).toBe(false);
    expect(declared().get('--app-font')).toMatch(/^Roboto, .*sans-serif$/);
  });

  it('gives what a style reads of every token it names', () => {
    const tokens = declared();
    // Matches only var() without a fallback value.
    const unknown = sources().flatMap(([path, text]) =>
      [...text.matchAll(/var\((--app-[a-z0-9-]+)\)/g)].map((m) => m[1]!).filter((name) => !tokens.has(name)).map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('is imported by every module that reads a token, so an element drawn alone has its colours too', () => {
    const without = sources()
      .filter(([path, text]) => path !== join('ui', 'theme.ts') && text.includes('var(--app-'))
      .filter(([, text]) => !/^import (?:\{[^}]*\} from )?'(?:\.\.?\/)+(?:ui\/)?theme';$/m.test(text))
      .map(([path]) => path);
    expect(without).toEqual([]);
  });

  it('is the one place the app writes a colour out', () => {
    // A digit must follow the bracket, so rgba(var(--app-gold-rgb), 0.3) passes while rgba(255, 0,
    // 0, 1) is reported, even inside a comment.
    const written = sources()
      .filter(([path]) => path !== join('ui', 'theme.ts'))
      .flatMap(([path, text]) => [...text.matchAll(/#[0-9a-fA-F]{3,8}\b|rgba?\(\s*\d/g)].map((m) => `${path}: ${m[0]}`));
    expect(written).toEqual([]);
  });
});

describe('withOpacity', () => {
  it.each([
    ['#FFD700', 0.3, 'rgba(255, 215, 0, 0.3)'],
    ['#1E1E2E', 1, 'rgba(30, 30, 46, 1)'],
    ['#000000', 0.54, 'rgba(0, 0, 0, 0.54)'],
  ])('writes %s at %d as %s', (hex, opacity, css) => {
    expect(withOpacity(hex, opacity)).toBe(css);
  });
});
