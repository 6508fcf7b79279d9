// The fonts behind the first-paint rows. On Android the system font is Roboto, which covers
// Vietnamese, and the app asks for it first; a machine without it draws the home screen with a
// fallback font, whose lookups and fallback cost time of their own. So the page-load benchmark
// installs Debian's Roboto when it is missing (as `npm test` installs Chromium) and says which
// fonts the measured screen was drawn with.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright';
import { aptCommand, aptInstall } from '../scripts/debian_packages.mjs';

const ROBOTO_PACKAGE = 'fonts-roboto-unhinted';

function robotoInstalled(): boolean {
  const result = spawnSync('fc-list', [':family=Roboto', 'family'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

function packageVersion(name: string): string | null {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Version}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout ? result.stdout : null;
}

/**
 * Installs Roboto from Debian when the machine has no Roboto and apt-get can run without a
 * prompt. Returns what the machine has, for the report: the package and its version, or why
 * there is no Roboto.
 */
export function ensureRoboto(): string {
  if (!robotoInstalled()) {
    if (aptCommand()) {
      console.error(`page-load: no Roboto font on this machine; installing Debian's ${ROBOTO_PACKAGE} with apt-get...`);
      aptInstall(ROBOTO_PACKAGE);
    }
    if (!robotoInstalled()) return `no Roboto (install Debian's ${ROBOTO_PACKAGE} to measure with the phone's font)`;
  }
  const version = packageVersion(ROBOTO_PACKAGE);
  return version ? `Roboto from ${ROBOTO_PACKAGE} ${version}` : 'Roboto (not from Debian)';
}

/** DOM's node type of an element (Node.ELEMENT_NODE; Node itself does not run here). */
const ELEMENT_NODE = 1;

interface DomNode {
  nodeId: number;
  nodeType: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The fonts the page's text is drawn with (DevTools' platform fonts of every element, shadow
 * roots included), the most used first: "Roboto 730 glyphs, DejaVu Sans 12 glyphs".
 */
export async function fontsDrawnWith(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const glyphs = new Map<string, number>();
  const visit = async (node: DomNode): Promise<void> => {
    if (node.nodeType === ELEMENT_NODE) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
      for (const font of fonts) glyphs.set(font.familyName, (glyphs.get(font.familyName) ?? 0) + font.glyphCount);
    }
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) await visit(child);
  };
  await visit(root);
  await cdp.detach();
  const used = [...glyphs].sort((a, b) => b[1] - a[1]);
  return used.length > 0 ? used.map(([family, count]) => `${family} ${count} glyphs`).join(', ') : 'no text drawn';
}
