// The app icon and the launch images that `npm run native-assets` writes into the native projects:
// every density and variant there, drawn from assets/logo.png on the app's background, and none of
// them the image the Capacitor templates ship.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

/**
 * The resolved URL ends in a slash, so `root.length` can later cut a full path down to one
 * relative to the project.
 */
const root = new URL('..', import.meta.url).pathname;
const RES = join(root, 'android/app/src/main/res');
const XCASSETS = join(root, 'ios/App/App/Assets.xcassets');
const LOGO = join(root, 'assets/logo.png');
const BACKGROUND = [0x1e, 0x1e, 0x2e];

/** Android's densities and their scale from dp to pixels. */
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
type Density = keyof typeof DENSITIES;
const DENSITY_NAMES = Object.keys(DENSITIES) as Density[];

/** Regular files of a .tar.gz archive. */
function tarFiles(file: string): Buffer[] {
  // The whole archive is unpacked in memory, and the slices collected below are views into that
  // one buffer, not copies.
  const data = gunzipSync(readFileSync(file));
  const files: Buffer[] = [];
  // The loop header has no step because the body moves `offset` itself: 512 bytes past each
  // header, then past the file's data.
  for (let offset = 0; offset + 512 <= data.length; ) {
    const header = data.subarray(offset, offset + 512);
    // A block of zeros marks the end of a tar archive. Without this stop, the padding after it
    // would be read as empty files, since type NUL counts as regular.
    if (header.every((byte) => byte === 0)) break;
    // The size is octal text padded with NULs or spaces, and a blank field counts as 0. For
    // example, "00000001750" gives 1000 bytes.
    const size = Number.parseInt(header.subarray(124, 136).toString('latin1').replace(/\0/g, '').trim() || '0', 8);
    const type = String.fromCharCode(header[156]!);
    offset += 512;
    if (type === '0' || type === '\0') files.push(data.subarray(offset, offset + size));
    // Data fills whole 512-byte blocks, so 1000 bytes advance the offset by 1024. Entries of other
    // types are stepped over as well, or the next header would be read from the wrong place.
    offset += Math.ceil(size / 512) * 512;
  }
  return files;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Tests the eight-byte PNG signature, because `tarFiles` returns contents without names and an
 * extension can't be checked.
 */
const isPng = (bytes: Buffer) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

/** Every image file below `dir`. */
function imagesBelow(dir: string): string[] {
  // A recursive listing gives paths relative to `dir`, so joining them with it is enough to open
  // files in nested folders.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.png'))
    .map((name) => join(dir, name));
}

interface Pixels {
  readonly width: number;
  readonly height: number;
  /**
   * Returns red, green, blue and alpha, each 0–255; x and y count from 0 at the top left and must
   * stay inside the image.
   */
  at(x: number, y: number): number[];
}

async function pixels(file: string): Promise<Pixels> {
  // An image without alpha gets an opaque one here, so the four-bytes-per-pixel offsets in `at`
  // also hold for RGB files.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // In an image 100 pixels wide, x = 3 and y = 2 is pixel 203, which starts at byte 812.
    at: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)],
  };
}

/** Mean difference per channel (0–255) between two images, both scaled to 32×32. */
async function difference(a: string, b: string): Promise<number> {
  // Flattening puts transparent areas on the app's background and drops alpha, so both buffers
  // hold 32 × 32 × 3 = 3072 values and can be compared index by index. The `fill` fit ignores the
  // aspect ratio.
  const small = (file: string) => sharp(file).flatten({ background: '#1E1E2E' }).resize(32, 32, { fit: 'fill' }).raw().toBuffer();
  const [x, y] = await Promise.all([small(a), small(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

/** A launch image: the app's background at its edges, the gold of the logo in its middle. */
async function expectLaunchImage(file: string): Promise<void> {
  const image = await pixels(file);
  const { width: w, height: h } = image;
  // Four corners and the middles of the top and left edges: a logo drawn too large or a border of
  // another colour would show at one of them.
  for (const [x, y] of [[0, 0], [w - 1, 0], [0, h - 1], [w - 1, h - 1], [w >> 1, 0], [0, h >> 1]] as const) {
    expect(image.at(x, y), `${file} at ${x},${y}`).toEqual([...BACKGROUND, 255]);
  }
  // Cuts out the central fifth in each direction; at 2732 pixels that is 546 pixels starting at
  // 1093. The maximum is tested rather than the mean, because the bolt covers only part of this
  // area.
  const middle = await sharp(file)
    .extract({ left: Math.round(w * 0.4), top: Math.round(h * 0.4), width: Math.round(w * 0.2), height: Math.round(h * 0.2) })
    .stats();
  // The bolt's gold: strong red and green over the background's 30.
  expect(middle.channels[0]!.max, file).toBeGreaterThan(200);
  // The limit for green is lower because gold has less of it: the logo script's gold at mid-height
  // is #FFD700, with red 255 and green 215.
  expect(middle.channels[1]!.max, file).toBeGreaterThan(150);
}

describe('native images', () => {
  it('none is byte-identical to an image of the Capacitor templates', () => {
    const templates = new Set(
      ['android-template.tar.gz', 'ios-spm-template.tar.gz', 'ios-pods-template.tar.gz']
        .flatMap((name) => tarFiles(join(root, 'node_modules/@capacitor/cli/assets', name)))
        .filter(isPng)
        .map(sha256),
    );
    // Guards the next check: with few or no template images found, comparing against the set would
    // pass without proving anything.
    expect(templates.size).toBeGreaterThan(20);
    const ours = [...imagesBelow(RES), ...imagesBelow(XCASSETS)];
    expect(ours.filter((file) => templates.has(sha256(readFileSync(file)))).map((file) => file.slice(root.length))).toEqual([]);
  });
});

describe('Android launcher icon', () => {
  it.each(DENSITY_NAMES)('%s: legacy, round and adaptive layers at their sizes, drawn from the logo', async (density) => {
    const scale = DENSITIES[density];
    const dir = join(RES, `mipmap-${density}`);
    // Legacy icons measure 48 dp and adaptive layers 108 dp, so ldpi needs 36 and 81 pixels and
    // xxxhdpi 192 and 432.
    const sizes = {
      'ic_launcher.png': 48 * scale,
      'ic_launcher_round.png': 48 * scale,
      'ic_launcher_foreground.png': 108 * scale,
      'ic_launcher_background.png': 108 * scale,
    };
    for (const [name, size] of Object.entries(sizes)) {
      const meta = await sharp(join(dir, name)).metadata();
      expect([meta.width, meta.height], `${density}/${name}`).toEqual([size, size]);
    }
    // The adaptive icon's background layer is the app's background, plain.
    const background = await sharp(join(dir, 'ic_launcher_background.png')).stats();
    // Equal minimum and maximum in a channel mean that every pixel has that value, so a single
    // stray pixel fails the test. Alpha is left out.
    expect(background.channels.slice(0, 3).map((c) => [c.min, c.max])).toEqual(BACKGROUND.map((v) => [v, v]));
    // The round icon is cut to a circle: its corners are transparent, its middle opaque.
    const round = await pixels(join(dir, 'ic_launcher_round.png'));
    expect(round.at(0, 0)[3]).toBe(0);
    expect(round.at(round.width >> 1, round.height >> 1)[3]).toBe(255);
    // Large enough to compare with the logo; the smallest sizes keep too little of it.
    if (scale >= 2) {
      // Both comparisons flatten onto #1E1E2E, which is also the colour of the logo's own corners,
      // so the transparent corners of the round icon don't count as a difference.
      expect(await difference(join(dir, 'ic_launcher_foreground.png'), LOGO)).toBeLessThan(6);
      expect(await difference(join(dir, 'ic_launcher_round.png'), LOGO)).toBeLessThan(12);
    }
  });

  it.each(['ic_launcher.xml', 'ic_launcher_round.xml'])('%s is an adaptive icon whose layers exist in every density', (name) => {
    const xml = readFileSync(join(RES, 'mipmap-anydpi-v26', name), 'utf8');
    expect(xml).toMatch(/<adaptive-icon\b/);
    for (const layer of ['background', 'foreground']) {
      // Accepts a layer written with child elements or as a self-closing tag. If the layer is
      // missing, the empty string leaves `reference` undefined and the next expectation reports
      // it.
      const block = new RegExp(`<${layer}\\b[\\s\\S]*?</${layer}>|<${layer}\\b[^>]*/>`).exec(xml)?.[0] ?? '';
      const reference = /android:drawable="@mipmap\/([\w]+)"/.exec(block)?.[1];
      expect(reference, `${name} ${layer}`).toBeDefined();
      for (const density of DENSITY_NAMES) expect(existsSync(join(RES, `mipmap-${density}`, `${reference}.png`)), `${density}/${reference}`).toBe(true);
    }
  });

  it('is the one the manifest names', () => {
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The closing quote belongs to the pattern, so `ic_launcher_round` can't pass for the plain
    // icon.
    expect(manifest).toMatch(/android:icon="@mipmap\/ic_launcher"/);
    expect(manifest).toMatch(/android:roundIcon="@mipmap\/ic_launcher_round"/);
  });
});

describe('Android launch images', () => {
  // Two plain folders plus 2 orientations × 2 appearances × 6 densities make 26 cases, with names
  // such as `drawable-port-night-hdpi`.
  const variants = [
    'drawable',
    'drawable-night',
    ...['port', 'land'].flatMap((orientation) =>
      ['', 'night-'].flatMap((night) => DENSITY_NAMES.map((density) => `drawable-${orientation}-${night}${density}`)),
    ),
  ];

  it.each(variants)('%s/splash.png is the logo on the app background', async (dir) => {
    const file = join(RES, dir, 'splash.png');
    const meta = await sharp(file).metadata();
    if (dir.includes('-port-')) expect(meta.height, dir).toBeGreaterThan(meta.width);
    if (dir.includes('-land-')) expect(meta.width, dir).toBeGreaterThan(meta.height);
    await expectLaunchImage(file);
  });

  it.each(['port', 'land', 'port-night', 'land-night'])('drawable-%s: each density has more pixels than the one below', async (kind) => {
    const widths = await Promise.all(
      DENSITY_NAMES.map(async (density) => (await sharp(join(RES, `drawable-${kind}-${density}`, 'splash.png')).metadata()).width),
    );
    // Relies on `DENSITY_NAMES` running from the lowest density to the highest. The copy matters,
    // as `sort` works in place and would otherwise make the list equal to itself.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // The sorted comparison still accepts equal neighbours; a set of the same length rules them
    // out.
    expect(new Set(widths).size).toBe(widths.length);
  });
});

describe('iOS app icon and launch image', () => {
  type Entry = { filename?: string; size?: string; scale?: string; appearances?: { appearance: string; value: string }[] };
  const contents = (set: string): Entry[] => (JSON.parse(readFileSync(join(XCASSETS, set, 'Contents.json'), 'utf8')) as { images: Entry[] }).images;

  it('the App Store icon is the logo, 1024 px and without an alpha channel', async () => {
    const icons = contents('AppIcon.appiconset');
    expect(icons.map((i) => i.size)).toEqual(['1024x1024']);
    const file = join(XCASSETS, 'AppIcon.appiconset', icons[0]!.filename!);
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([1024, 1024, false]);
    expect(await difference(file, LOGO)).toBeLessThan(3);
  });

  it('the launch image set has a light and a dark image at every scale, each the logo on the app background', async () => {
    const images = contents('Splash.imageset');
    // Gives keys such as "2x dark"; an entry without appearances counts as "any". Comparing the
    // full sorted list also catches a missing or doubled variant.
    const key = (i: Entry) => `${i.scale} ${i.appearances?.some((a) => a.value === 'dark') ? 'dark' : 'any'}`;
    expect(images.map(key).sort()).toEqual(['1x any', '1x dark', '2x any', '2x dark', '3x any', '3x dark']);
    for (const image of images) {
      const file = join(XCASSETS, 'Splash.imageset', image.filename!);
      const meta = await sharp(file).metadata();
      // The pixel size is the same at 1x, 2x and 3x, so the scale of an entry doesn't change what
      // is expected of its file.
      expect([meta.width, meta.height], image.filename).toEqual([2732, 2732]);
      await expectLaunchImage(file);
    }
    // No image of an earlier set is left behind unreferenced.
    const listed = new Set(images.map((i) => i.filename));
    expect(readdirSync(join(XCASSETS, 'Splash.imageset')).filter((f) => f.endsWith('.png') && !listed.has(f))).toEqual([]);
  }, 30_000);

});
