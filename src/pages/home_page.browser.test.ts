/*
 * Mounts a real HomePage on the screen stack in a browser and checks what it draws and what its
 * presses do. Before a test, a simulated world is registered as the BLE client and a recording
 * link opener as the opener, then the page is put into a container of phone size. Both
 * registrations are shared state outside the page, so tests swap them while the page is up and
 * watch it follow. Looks are read from computed styles and boxes, while presses go through the
 * HomeScreen harness and are judged by the recorded calls, the top of the stack or the unchanged
 * markup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBleClient, type BleClient } from '../platform/ble_client';
import { registerLinkOpener, type LinkOpener } from '../platform/link_opener';
import { createSimulatedWorld, type SimulatedWorld } from '../platform/simulated/index';
import { cssColor, elementWithText, settled, textOf } from '../testing/dom_testing';
import { browserRunner, partOf, type BrowserPart } from '../testing/harness/browser_part';
import { HomeScreen } from '../testing/harness/home_screen';
import { provideScreenCode } from '../ui/navigation';
import { screenStack } from '../ui/screen_stack';
import { HomePage, MakerInfo } from './home_page';

/** A link opener that answers as told and records what it was asked. */
class RecordingOpener implements LinkOpener {
  /**
   * Both methods append here, so the order of asking and opening can be checked along with the
   * addresses.
   */
  calls: string[] = [];
  constructor(private readonly _answer: boolean) {}

  canOpenUrl(url: URL): Promise<boolean> {
    // The href of a URL with a path is the text it was made from, so tests can compare it with
    // MakerInfo.hotlineChatUrl directly.
    this.calls.push(`can ${url.href}`);
    return Promise.resolve(this._answer);
  }

  /**
   * Records the request without leaving the page; a real navigation would take the test page away.
   */
  openUrl(url: URL): Promise<void> {
    this.calls.push(`open ${url.href}`);
    return Promise.resolve();
  }
}

/** A screen's code, already there. */
const loaded = (): Promise<void> => Promise.resolve();

/**
 * Computed styles report colours in rgb() form, so the hex values are converted before they are
 * compared as strings.
 */
const GOLD = cssColor('#FFD700');
const WHITE = cssColor('#FFFFFF');

describe('HomePage', () => {
  let container: HTMLElement;
  let home: HomePage;
  let homeScreen: HomeScreen<BrowserPart>;
  let world: SimulatedWorld;

  // Sizes the container, not the page, and waits until the page has settled. A test that needs
  // another screen size calls it again on the page that is already mounted.
  async function mount(width: number, height: number): Promise<void> {
    container.style.width = `${width}px`;
    container.style.height = `${height}px`;
    await settled(container);
  }

  beforeEach(async () => {
    world = createSimulatedWorld();
    // Registered before the page is built, so the first update already finds a simulated client
    // and writes the "(Demo)" label.
    registerBleClient(world.client);
    registerLinkOpener(new RecordingOpener(true));
    container = document.createElement('div');
    document.body.append(container);
    home = new HomePage();
    homeScreen = new HomeScreen(browserRunner, partOf(home));
    screenStack.mount(container, home);
    await mount(390, 844);
  });

  afterEach(() => {
    // Taking the container away first disconnects the page, which drops its listener on the
    // registered client before the world is disposed.
    container.remove();
    world.dispose();
  });

  // Lit attaches the open shadow root when the element is connected, so the assertion holds once
  // beforeEach has mounted the page.
  const root = () => home.shadowRoot!;

  // The App row ends in "(Demo)" because beforeEach registers the simulated client; with a real
  // one that text would not be on the screen.
  it.each([
    // text, colour, size (px), weight
    ['ELECTRIC CHARGER', GOLD, 16, 300],
    ['Ravik Technology', WHITE, 32, 700],
    ['Website', WHITE, 22, 700],
    ['Giới thiệu công ty Ravik', cssColor('rgba(255, 255, 255, 0.9)'), 14, 400],
    ['App', WHITE, 22, 700],
    ['Kết nối bộ sạc qua Bluetooth (Demo)', cssColor('rgba(255, 255, 255, 0.9)'), 14, 400],
    [MakerInfo.copyrightLine, cssColor('rgba(255, 255, 255, 0.54)'), 12, 400],
    [`Hotline: ${MakerInfo.hotlineNumber}`, GOLD, 14, 500],
  ])('shows "%s" in %s, size %i, weight %i', (text, color, size, weight) => {
    const style = getComputedStyle(elementWithText(root(), text));
    expect(style.color).toBe(color);
    expect(style.fontSize).toBe(`${size}px`);
    // The computed weight is a string such as "300", so the number from the table is converted for
    // the strict comparison.
    expect(style.fontWeight).toBe(String(weight));
  });

  it('draws its pieces top to bottom: logo, tag line, name, Website, App, footer, hotline', () => {
    const tops = ['ELECTRIC CHARGER', 'Ravik Technology', 'Website', 'App', MakerInfo.copyrightLine].map(
      (text) => elementWithText(root(), text).getBoundingClientRect().top,
    );
    const logo = root().querySelector('.logo')!.getBoundingClientRect();
    const hotline = elementWithText(root(), `Hotline: ${MakerInfo.hotlineNumber}`).getBoundingClientRect();
    // The tops in the expected order must equal a sorted copy of themselves. The numeric
    // comparator matters: the default sort compares text and would put 1000 before 200.
    expect([logo.top, ...tops, hotline.top]).toEqual([logo.top, ...tops, hotline.top].sort((a, b) => a - b));
    expect(getComputedStyle(elementWithText(root(), 'ELECTRIC CHARGER')).letterSpacing).toBe('4px');
    expect(getComputedStyle(elementWithText(root(), `Hotline: ${MakerInfo.hotlineNumber}`)).textDecorationLine).toBe(
      'underline',
    );
  });

  it('says "(Demo)" on the App entry only while the registered client is the simulated world', async () => {
    // Read anew at each call, since the label's text is rewritten in place when the client
    // changes.
    const subtitle = () => textOf(homeScreen.appSubtitle.element());
    expect(subtitle()).toBe('Kết nối bộ sạc qua Bluetooth (Demo)');
    // Registering a client that is not simulated, after the page was drawn, reaches it through its
    // listener on registeredBleClient, with no new page needed.
    registerBleClient({ discovery: 'chooser', simulated: false } as BleClient);
    await settled(container);
    expect(subtitle()).toBe('Kết nối bộ sạc qua Bluetooth');
    registerBleClient(world.client);
    await settled(container);
    expect(subtitle()).toBe('Kết nối bộ sạc qua Bluetooth (Demo)');
  });

  it('fills the screen with the dark vertical gradient', () => {
    // The style sheet says "to bottom", which is the default direction and is therefore left out
    // of the computed value.
    expect(getComputedStyle(home).backgroundImage).toBe(
      'linear-gradient(rgb(30, 30, 46), rgb(45, 45, 68), rgb(30, 30, 46))',
    );
  });

  it.each([
    ['Website', 'rgb(100, 181, 246)', 'rgb(33, 150, 243)'],
    ['App', 'rgb(76, 175, 80)', 'rgb(46, 125, 50)'],
  ])('paints the %s entry with its diagonal gradient and a shadow in its first colour', (title, first, second) => {
    const entry = homeScreen.entry(title).element();
    const style = getComputedStyle(entry);
    // The computed value names the corner as "to right bottom" where the style sheet writes "to
    // bottom right".
    expect(style.backgroundImage).toBe(`linear-gradient(to right bottom, ${first}, ${second})`);
    // Turns the first colour into its shadow form: "rgb(100, 181, 246)" becomes "rgba(100, 181,
    // 246, 0.4)". A change of the gradient's first colour must be made in the shadow too.
    expect(style.boxShadow).toContain(first.replace('rgb', 'rgba').replace(')', ', 0.4)'));
    expect(style.borderRadius).toBe('20px');
    expect(entry.querySelector('touch-ripple')).not.toBeNull();
  });

  it('gives each entry its icon and a chevron', () => {
    // querySelectorAll answers in document order, so the lists below also fix that the chevron
    // comes after the entry's own icon.
    const icons = (title: string) =>
      [...homeScreen.entry(title).element().querySelectorAll('svg')].map((svg) => svg.dataset.icon);
    expect(icons('Website')).toEqual(['language', 'arrow_forward_ios']);
    expect(icons('App')).toEqual(['bluetooth_searching', 'arrow_forward_ios']);
  });

  it('shows the logo image in a 200 px circle with a gold glow', async () => {
    const image = root().querySelector<HTMLImageElement>('.logo img')!;
    // Resolves once the image is loaded and decoded, and rejects if it cannot be, which fails the
    // test here; naturalWidth below is meaningful only after that.
    await image.decode();
    const circle = getComputedStyle(root().querySelector('.logo')!);
    expect([circle.width, circle.height, circle.borderRadius]).toEqual(['200px', '200px', '50%']);
    // The text stops before the opacity, so the glow's strength may change without breaking this
    // check.
    expect(circle.boxShadow).toContain('rgba(255, 215, 0');
    expect(image.naturalWidth).toBeGreaterThan(0);
    expect(root().querySelector('.fallback')).toBeNull();
  });

  it('shows the gold disc with "Ravik" when the logo cannot be loaded, and is otherwise unchanged', async () => {
    // The logo holds none of these elements, so this list is the rest of the screen and must come
    // out the same once the fallback is drawn.
    const before = [...root().querySelectorAll('p, h1, button')].map(textOf);
    // The new address clears _logoFailed and renders the image again; its error event then sets
    // the flag, which brings the fallback.
    home.logoSrc = '/no-such-logo.png';
    // The load fails at a moment the test cannot know, so it polls for the disc instead of waiting
    // for one update.
    await expect.poll(() => root().querySelector('.fallback')).not.toBeNull();
    const disc = root().querySelector<HTMLElement>('.fallback')!;
    const style = getComputedStyle(disc);
    expect(textOf(disc)).toBe('Ravik');
    expect(style.backgroundImage).toBe('radial-gradient(circle, rgb(255, 215, 0), rgb(184, 134, 11))');
    expect([style.color, style.fontSize, style.fontWeight, style.letterSpacing]).toEqual([
      'rgb(30, 30, 46)',
      '80px',
      '700',
      '2px',
    ]);
    // Clipped to the circle that keeps the glow.
    const circle = getComputedStyle(disc.parentElement!);
    expect([circle.overflow, circle.borderRadius]).toEqual(['hidden', '50%']);
    expect(circle.boxShadow).toContain('rgba(255, 215, 0');
    expect(root().querySelector('.logo img')).toBeNull();
    expect([...root().querySelectorAll('p, h1, button')].map(textOf)).toEqual(before);
  });

  it('keeps the entries at most 400 wide and centred on a wide screen', async () => {
    // At the usual 390 px the entries get 390 − 48 = 342 px and the limit does not show. At 1200
    // px the column leaves 1152 px, so the 400 px cap of the menu takes effect.
    await mount(1200, 900);
    for (const title of ['Website', 'App']) {
      const box = homeScreen.entry(title).element().getBoundingClientRect();
      const screen = home.getBoundingClientRect();
      expect(box.width).toBe(400);
      // Zero decimal digits allow a difference of less than half a pixel, enough for rounding in
      // the layout.
      expect(box.left + box.width / 2).toBeCloseTo(screen.left + screen.width / 2, 0);
    }
  });

  it('scrolls its column on a small screen, down to the hotline line', async () => {
    await mount(320, 480);
    expect(home.scrollHeight).toBeGreaterThan(home.clientHeight);
    // More than the largest possible offset; the browser clamps it to the end of the column.
    home.scrollTop = home.scrollHeight;
    await new Promise(requestAnimationFrame);
    const hotline = elementWithText(root(), `Hotline: ${MakerInfo.hotlineNumber}`).getBoundingClientRect();
    expect(hotline.bottom).toBeLessThanOrEqual(home.getBoundingClientRect().bottom);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  });

  it('asks whether the chat address can be opened, then opens it', async () => {
    const opener = new RecordingOpener(true);
    // Replacing the opener after the page was built works because the page asks linkOpener() at
    // the moment of the press.
    registerLinkOpener(opener);
    await homeScreen.hotline.click();
    await expect.poll(() => opener.calls).toHaveLength(2);
    expect(opener.calls).toEqual([`can ${MakerInfo.hotlineChatUrl}`, `open ${MakerInfo.hotlineChatUrl}`]);
  });

  it('does nothing when no application can open the chat address', async () => {
    const opener = new RecordingOpener(false);
    registerLinkOpener(opener);
    const before = root().innerHTML;
    await homeScreen.hotline.click();
    await expect.poll(() => opener.calls).toEqual([`can ${MakerInfo.hotlineChatUrl}`]);
    await settled(container);
    expect(root().innerHTML).toBe(before);
    // Depth 1 means the home screen alone: no message layer or other screen was put on the stack.
    expect(screenStack.depth).toBe(1);
  });

  it('leaves the error of a failing link opener uncaught, for the console, and stays as it was', async () => {
    const failure = new Error('launcher gone');
    // The press handler discards the promise of _openHotline, so this rejection surfaces as an
    // unhandledrejection event on the window.
    registerLinkOpener({ canOpenUrl: () => Promise.reject(failure), openUrl: () => Promise.resolve() });
    const uncaught: unknown[] = [];
    const listener = (event: PromiseRejectionEvent) => {
      uncaught.push(event.reason);
      // Keeps the browser from also reporting the expected rejection in the console.
      event.preventDefault();
    };
    window.addEventListener('unhandledrejection', listener);
    try {
      const before = root().innerHTML;
      await homeScreen.hotline.click();
      await expect.poll(() => uncaught).toEqual([failure]);
      expect(root().innerHTML).toBe(before);
    } finally {
      // Runs even when an expectation above fails, so the listener cannot swallow rejections
      // belonging to later tests.
      window.removeEventListener('unhandledrejection', listener);
    }
  });

  it.each([
    ['Website', 'COMPANY-INFO-PAGE'],
    ['App', 'SCAN-PAGE'],
    ['Lịch sử sạc', 'HISTORY-PAGE'],
  ])('pushes the right screen for "%s" and shows the home screen as it was when it is popped', async (title, tag) => {
    // The screens' code counts as loaded (the app root names it), so the pushed screen stays while it is looked at.
    provideScreenCode({ 'company-info-page': loaded, 'scan-page': loaded, 'charger-page': loaded, 'history-page': loaded, 'session-page': loaded });
    const before = root().innerHTML;
    await homeScreen.entry(title).click();
    // tagName of an HTML element is in upper case, hence the spelling in the table.
    expect(screenStack.topScreen?.tagName).toBe(tag);
    screenStack.pop();
    await settled(container);
    // The very same element must be on top again, not a newly built home page.
    expect(screenStack.topScreen).toBe(home);
    expect(root().innerHTML).toBe(before);
  });
});

describe('MakerInfo', () => {
  // Checks patterns rather than values, so the data may change as long as its form stays: the
  // hotline is ten digits starting with 0, the phone is +84 and nine digits in groups of three.
  it('holds its contact data in the forms the screens show', () => {
    expect(MakerInfo.hotlineNumber).toMatch(/^0\d{9}$/);
    // The chat address must end in the hotline number, so changing one without the other fails
    // here.
    expect(MakerInfo.hotlineChatUrl).toBe(`https://zalo.me/${MakerInfo.hotlineNumber}`);
    expect(MakerInfo.contactEmail).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]{2,}$/);
    expect(MakerInfo.contactPhone).toMatch(/^\+84 \d{3}\.\d{3}\.\d{3}$/);
    expect(MakerInfo.websiteAddress).toMatch(/^www\.[a-z0-9-]+(\.[a-z]{2,})+$/);
    expect(MakerInfo.copyrightLine).toMatch(/^© \d{4} Ravik Technology$/);
  });
});
