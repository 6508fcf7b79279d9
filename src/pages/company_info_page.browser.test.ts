/*
 * These tests render the company page in a real browser layout and check its texts, computed
 * styles, header collapse, wrapping, inert contact rows and way back. Each test gets a fresh
 * container with a home screen mounted in the shared screen stack and the page pushed on top, at
 * 390 by 844 px. Measurements go through the page's shadow root, while scrolling goes through the
 * scroller that the collapsing header exposes. Any resize or scroll has to settle before a
 * measurement, or the test would read the previous layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLinkOpener, type LinkOpener } from '../platform/link_opener';
import type { CollapsingHeader } from '../ui/collapsing_header';
import { cssColor, elementWithText, elementsWithText, settled, textOf } from '../testing/dom_testing';
import { browserRunner, partOf, type BrowserPart } from '../testing/harness/browser_part';
import { CompanyScreen } from '../testing/harness/company_screen';
import { screenStack } from '../ui/screen_stack';
import { CompanyInfoPage } from './company_info_page';
import { HomePage, MakerInfo } from './home_page';

/**
 * These strings are compared exactly with what getComputedStyle reports, so they must have its
 * form: #FFD700, for instance, is reported as rgb(255, 215, 0).
 */
const GOLD = cssColor('#FFD700');
const WHITE = cssColor('#FFFFFF');
const DIM = cssColor('rgba(255, 255, 255, 0.7)');
const FAINT = cssColor('rgba(255, 255, 255, 0.54)');
const BLUE = cssColor('#64B5F6');
const GREEN = cssColor('#4CAF50');
const PRODUCT_BLUE = cssColor('#2196F3');
const ORANGE = cssColor('#FF9800');

/**
 * Serves both to find the paragraph and as its expected text, so a wording change on the page has
 * to be repeated here.
 */
const INTRODUCTION =
  'Ravik Technology là công ty hàng đầu trong lĩnh vực cung cấp giải pháp sạc điện thông minh. Chúng tôi cam kết mang đến những sản phẩm chất lượng cao với công nghệ tiên tiến nhất, giúp tối ưu hóa trải nghiệm sạc pin cho xe điện và các thiết bị điện tử.';

/** Every text of the screen in the order shown, with its colour and size (px). */
const TEXTS: readonly (readonly [text: string, color: string, size: number])[] = [
  ['Ravik', cssColor('#1E1E2E'), 50],
  ['Công Ty Ravik', WHITE, 24],
  ['chuyên cung cấp bộ sạc chất lượng', GOLD, 12],
  ['Giới thiệu', WHITE, 22],
  [INTRODUCTION, DIM, 15],
  ['Sứ mệnh', WHITE, 22],
  ['Cung cấp giải pháp sạc điện an toàn, hiệu quả', DIM, 15],
  ['Tiên phong trong công nghệ sạc thông minh', DIM, 15],
  ['Đóng góp vào phát triển giao thông xanh bền vững', DIM, 15],
  ['Nâng cao trải nghiệm người dùng với công nghệ IoT', DIM, 15],
  ['Sản phẩm & Dịch vụ', WHITE, 22],
  ['Bộ sạc thông minh Ravik', GREEN, 18],
  [
    'Bộ sạc pin lithium công suất cao với khả năng kết nối Bluetooth, giám sát và điều khiển từ xa qua ứng dụng di động.',
    DIM,
    14,
  ],
  ['Công suất: 500W - 3000W', GREEN, 11],
  ['Điều khiển qua BLE', GREEN, 11],
  ['Bảo vệ đa lớp', GREEN, 11],
  ['Hiển thị realtime', GREEN, 11],
  ['Hệ thống quản lý pin BMS', PRODUCT_BLUE, 18],
  ['Giải pháp quản lý pin tích hợp với giao thức Modbus, tối ưu tuổi thọ và hiệu suất pin.', DIM, 14],
  ['Modbus RTU/TCP', PRODUCT_BLUE, 11],
  ['Cân bằng cell tự động', PRODUCT_BLUE, 11],
  ['Cảnh báo sớm', PRODUCT_BLUE, 11],
  ['Lưu trữ dữ liệu', PRODUCT_BLUE, 11],
  ['Ứng dụng giám sát Ravik', ORANGE, 18],
  ['Ứng dụng di động và web cho phép theo dõi, điều khiển và quản lý bộ sạc từ xa.', DIM, 14],
  ['Đa nền tảng', ORANGE, 11],
  ['Thông báo realtime', ORANGE, 11],
  ['Lịch sử sạc', ORANGE, 11],
  ['Cài đặt từ xa', ORANGE, 11],
  ['Công nghệ', WHITE, 22],
  ['Bluetooth BLE', BLUE, 13],
  ['Modbus Protocol', BLUE, 13],
  ['IoT Integration', BLUE, 13],
  ['Real-time Monitoring', BLUE, 13],
  ['Smart Charging', BLUE, 13],
  ['App Cross-platform', BLUE, 13],
  ['Cloud Connectivity', BLUE, 13],
  ['AI Optimization', BLUE, 13],
  ['Liên hệ', WHITE, 22],
  ['Việt Nam', DIM, 15],
  [MakerInfo.contactEmail, DIM, 15],
  [MakerInfo.contactPhone, DIM, 15],
  [MakerInfo.websiteAddress, DIM, 15],
  [MakerInfo.copyrightLine, DIM, 14],
  ['All Rights Reserved', FAINT, 12],
];

/**
 * The same accents as GREEN, PRODUCT_BLUE and ORANGE, for example 76, 175, 80 for #4CAF50. They
 * are kept as channel numbers because the card test needs each one at four opacities.
 */
const PRODUCT_ACCENTS = [
  ['Bộ sạc thông minh Ravik', [76, 175, 80]],
  ['Hệ thống quản lý pin BMS', [33, 150, 243]],
  ['Ứng dụng giám sát Ravik', [255, 152, 0]],
] as const;

/**
 * Writes a translucent colour with the spacing browsers report: [76, 175, 80] at 0.3 gives
 * "rgba(76, 175, 80, 0.3)". It does not suit opacity 1, which browsers report as rgb(...).
 */
const rgba = ([r, g, b]: readonly number[], a: number) => `rgba(${r}, ${g}, ${b}, ${a})`;

describe('CompanyInfoPage', () => {
  let container: HTMLElement;
  let page: CompanyInfoPage;
  let companyScreen: CompanyScreen<BrowserPart>;

  // A function rather than a stored value, because beforeEach replaces the page for each test.
  const root = () => page.shadowRoot!;
  const header = () => root().querySelector<CollapsingHeader>('collapsing-header')!;
  const scroller = () => header().scroller;

  async function resize(width: number, height: number): Promise<void> {
    container.style.width = `${width}px`;
    container.style.height = `${height}px`;
    await settled(container);
  }

  // Setting scrollTop fires the scroll event later, so a listener added afterwards still catches
  // it. The position must really change: scrolling to where the scroller already stands fires no
  // event, and the wait would last until the test times out. A value past the end is clamped by
  // the browser to the furthest position.
  async function scrollTo(top: number): Promise<void> {
    scroller().scrollTop = top;
    await new Promise((resolve) => scroller().addEventListener('scroll', resolve, { once: true }));
    await settled(page);
  }

  beforeEach(async () => {
    container = document.createElement('div');
    document.body.append(container);
    // The home screen goes in first, so that the back control has a screen to return to.
    screenStack.mount(container, new HomePage());
    page = new CompanyInfoPage();
    companyScreen = new CompanyScreen(browserRunner, partOf(page));
    // The push is not awaited; the resize below waits for the container to settle before a test
    // starts.
    void screenStack.push(page);
    await resize(390, 844);
  });

  afterEach(() => container.remove());

  it('shows every text in order, each in its colour and size', () => {
    const elements = TEXTS.map(([text]) => elementWithText(root(), text));
    const tops = elements.map((element) => element.getBoundingClientRect().top);
    // The copy keeps sort from reordering tops itself, and the numeric comparator is needed
    // because the default order would put 1000 before 200. Equal tops pass, as for tags that share
    // a row.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // Each element is turned into a row shaped like those of TEXTS; a computed size of "50px"
    // becomes 50.
    const seen = elements.map((element) => {
      const style = getComputedStyle(element);
      return [textOf(element), style.color, Number.parseFloat(style.fontSize)];
    });
    expect(seen).toEqual(TEXTS);
  });

  it('marks the structure in gold: section icons, bullets and contact icons', () => {
    const sectionIcons = [...root().querySelectorAll('section .heading svg')].map((svg) => [
      (svg as SVGElement).dataset.icon,
      svg.getAttribute('fill'),
      svg.getAttribute('width'),
    ]);
    expect(sectionIcons).toEqual(
      ['info_outline', 'flag_outlined', 'electric_bolt', 'settings_suggest', 'contact_mail'].map((name) => [
        name,
        '#FFD700',
        '28',
      ]),
    );
    const bullets = elementsWithText(root(), '•');
    // One bullet for each of the four mission lines. The count also keeps the loop below from
    // passing on an empty list.
    expect(bullets).toHaveLength(4);
    bullets.forEach((bullet) => expect(getComputedStyle(bullet)).toMatchObject({ color: GOLD, fontSize: '20px' }));
    const contactIcons = [...root().querySelectorAll('.contact svg')].map((svg) => [
      (svg as SVGElement).dataset.icon,
      svg.getAttribute('fill'),
    ]);
    expect(contactIcons).toEqual(['location_on', 'email', 'phone', 'language'].map((name) => [name, '#FFD700']));
  });

  it.each(PRODUCT_ACCENTS)('codes the product "%s" by its accent colour', (title, accent) => {
    const card = elementWithText(root(), title).closest('article')!;
    const style = getComputedStyle(card);
    expect(style.backgroundImage).toBe(`linear-gradient(to right bottom, ${rgba(accent, 0.3)}, ${rgba(accent, 0.1)})`);
    expect([style.borderTopWidth, style.borderTopColor, style.borderRadius]).toEqual(['1px', rgba(accent, 0.5), '12px']);
    // Comparing with a list of four checks the number of tags as well as their colour.
    const tags = [...card.querySelectorAll('li')].map((tag) => getComputedStyle(tag).backgroundColor);
    expect(tags).toEqual(Array(4).fill(rgba(accent, 0.2)));
  });

  it('draws the header emblem as a gold disc with a gold glow over the dark gradient', () => {
    const emblem = getComputedStyle(elementWithText(root(), 'Ravik'));
    expect([emblem.width, emblem.height, emblem.fontWeight]).toEqual(['120px', '120px', '700']);
    expect(emblem.backgroundImage).toBe('radial-gradient(circle, rgb(255, 215, 0), rgb(184, 134, 11))');
    // The computed shadow also holds offsets and blur, so just its colour is looked for.
    expect(emblem.boxShadow).toContain('rgba(255, 215, 0, 0.5)');
    // The header box lies in the collapsing header's own shadow root, which a query from the
    // page's root does not enter.
    const headerStyle = getComputedStyle(header().shadowRoot!.querySelector('.header')!);
    expect(headerStyle.backgroundImage).toBe('linear-gradient(rgb(45, 45, 68), rgb(30, 30, 46))');
  });

  it('styles the chips as light blue pills', () => {
    const chip = getComputedStyle(elementWithText(root(), 'Smart Charging'));
    expect(chip).toMatchObject({
      backgroundColor: 'rgba(100, 181, 246, 0.2)',
      borderTopColor: 'rgba(100, 181, 246, 0.5)',
      borderRadius: '20px',
      fontWeight: '500',
    });
  });

  it('opens at the top with the header expanded to 250 px', () => {
    expect(scroller().scrollTop).toBe(0);
    expect(header().collapsed).toBe(false);
    expect(header().shadowRoot!.querySelector('.header')!.getBoundingClientRect().height).toBe(250);
  });

  it('collapses the header into a pinned 56 px bar on scrolling up, and expands it again at the top', async () => {
    // A rectangle is a snapshot, so it is measured anew after each scroll.
    const headerBox = () => header().shadowRoot!.querySelector('.header')!.getBoundingClientRect();
    const bar = () => header().shadowRoot!.querySelector<HTMLElement>('.bar')!;
    // Subtracting the page's top makes the positions independent of where the container sits in
    // the document.
    const top = page.getBoundingClientRect().top;

    await scrollTo(600);
    expect(header().collapsed).toBe(true);
    // The bottom edge tells how much of the header is still in sight: it moves from 250 to 56 px,
    // that is by 194, well within the 600 scrolled.
    expect(headerBox().bottom - top).toBe(56);
    expect(bar().getBoundingClientRect().top - top).toBe(0);
    const fill = getComputedStyle(bar().querySelector('.bar-fill')!);
    expect([fill.backgroundColor, fill.opacity]).toEqual(['rgb(30, 30, 46)', '1']);
    // No title in the collapsed bar: only the back control.
    expect(textOf(bar())).toBe('');
    expect(bar().querySelector('icon-button')!.label).toBe('Quay lại');

    await scrollTo(0);
    expect(header().collapsed).toBe(false);
    expect(headerBox().bottom - top).toBe(250);
    expect(getComputedStyle(bar().querySelector('.bar-fill')!).opacity).toBe('0');
  });

  it('scrolls even when everything would fit the screen', async () => {
    await resize(390, 4000);
    expect(scroller().scrollHeight).toBeGreaterThan(scroller().clientHeight);
    await scrollTo(300);
    // The scroller may stop short of the 300 asked for, so the test requires just enough travel to
    // collapse the header.
    expect(scroller().scrollTop).toBeGreaterThanOrEqual(header().collapseDistance);
    expect(header().collapsed).toBe(true);
  });

  it('wraps chips, tags and texts within a narrow screen', async () => {
    await resize(320, 640);
    // Counts rows as distinct top positions: chips at 10, 10 and 50 make two rows.
    const rows = (selector: string) =>
      new Set([...root().querySelectorAll(selector)].map((element) => element.getBoundingClientRect().top)).size;
    expect(rows('.chip')).toBeGreaterThan(1);
    expect(rows('article:first-of-type .feature')).toBeGreaterThan(1);
    // Equal widths mean that nothing sticks out sideways; the loop repeats the check inside each
    // section.
    expect(scroller().scrollWidth).toBe(scroller().clientWidth);
    for (const section of root().querySelectorAll('section')) {
      expect(section.scrollWidth).toBe(section.clientWidth);
    }
  });

  it('starts nothing on a tap on a contact row', async () => {
    // Answers that links can be opened, so a tap that tried to open one would not be held back by
    // a refusal, and the question itself is recorded.
    const asked = vi.fn<LinkOpener['canOpenUrl']>(() => Promise.resolve(true));
    registerLinkOpener({ canOpenUrl: asked, openUrl: () => Promise.resolve() });
    // Replaced so that a call is recorded without opening a window; the finally block restores it
    // even when an expectation throws.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      // Down to the contacts first, as a user scrolls there: what the scroll changes is not the taps' doing.
      await scrollTo(scroller().scrollHeight);
      const before = root().innerHTML;
      for (const text of [MakerInfo.contactEmail, MakerInfo.contactPhone, MakerInfo.websiteAddress, 'Việt Nam']) {
        const row = elementWithText(root(), text).closest('li')!;
        expect(row.querySelector('a, button')).toBeNull();
        await companyScreen.line(text).click();
      }
      await settled(container);
      expect(asked).not.toHaveBeenCalled();
      expect(opened).not.toHaveBeenCalled();
      expect(screenStack.topScreen).toBe(page);
      // Identical markup shows that the taps left no visible change in the page's own content
      // either.
      expect(root().innerHTML).toBe(before);
    } finally {
      opened.mockRestore();
    }
  });

  it.each([
    ['expanded', 0],
    ['collapsed', 600],
  ])('goes back to the home screen by the back control of the %s header', async (_state, offset) => {
    // At offset 0 the page is already at the top, so scrollTo would wait for an event that does
    // not come.
    if (offset > 0) await scrollTo(offset);
    await companyScreen.back.click();
    // The page must have left the stack altogether, not merely be covered by another screen. The
    // tag name below is in capitals because HTML elements report it that way.
    expect(screenStack.contains(page)).toBe(false);
    expect(screenStack.topScreen?.tagName).toBe('HOME-PAGE');
  });
});
