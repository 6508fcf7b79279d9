import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { screenStack } from './screen_stack';

/**
 * The screens above the home screen, by tag: the home screen's entries open the company screen,
 * the scan screen and the history, the scan screen opens the charger screen once it has connected,
 * the charger screen opens the history too, and the history a stored session's screen. Their
 * code (and the charger's connection behind the scan screen) is loaded apart from the home
 * screen's, so the home screen shows without it.
 */
export type ScreenTag = 'company-info-page' | 'scan-page' | 'charger-page' | 'history-page' | 'session-page';

/** Where the code that defines each screen comes from: a dynamic import of its module. */
export type ScreenCode = Readonly<Record<ScreenTag, () => Promise<unknown>>>;

/** What the charger screen is opened with: the connection it shows. */
export type ChargerScreenSetup = Pick<HTMLElementTagNameMap['charger-page'], 'connection'>;

let screenCode: ScreenCode | null = null;

/**
 * Names the screens' modules; the app root does it once, as it loads (src/my_app.ts). The
 * screens that open others import this module, so it cannot import them itself, not even
 * lazily, without an import circle.
 */
export function provideScreenCode(code: ScreenCode): void {
  screenCode = code;
}

/** Loads every screen's code in the background, so that a tap finds it there already. */
export function preloadScreens(): void {
  for (const load of Object.values(screenCode ?? {})) load().catch(() => undefined);
}

/** The home screen's "Website" entry: the company screen. */
export function openCompanyScreen(): void {
  openAtOnce('company-info-page');
}

/** The home screen's "App" entry: the scan screen. */
export function openScanScreen(): void {
  openAtOnce('scan-page');
}

/** The home screen's "Lịch sử sạc" entry, and the charger screen's top bar: the stored sessions. */
export function openHistoryScreen(): void {
  openAtOnce('history-page');
}

/** A session of the history: its chart, summary and file. */
export function openSessionScreen(sessionId: number): void {
  openAtOnce('session-page', (screen) => Object.assign(screen, { sessionId }));
}

/** Why the charger screen did not open: its code could not be loaded. */
export const CHARGER_SCREEN_LOAD_FAILED = 'Không tải được màn hình bộ sạc';

/**
 * The scan screen, once connected: the charger screen of the connection. Resolves once the screen
 * has been popped, by whatever means; rejects, pushing nothing, when its code cannot be loaded
 * (the opener still holds a connection and must say so). Unlike the
 * entries' screens it is pushed only once its code is there: it works with its connection from
 * the moment it is connected, and Lit hands properties set on an element defined later to it only
 * at its first update, after that.
 */
export function openChargerScreen(setup: ChargerScreenSetup): Promise<unknown> {
  const push = () => screenStack.push(Object.assign(document.createElement('charger-page'), setup));
  if (customElements.get('charger-page')) return push();
  return loadScreen('charger-page').then(push, (error: unknown) => {
    debugLog(`⚠️ Loading the screen charger-page failed: ${describeError(error)}`);
    throw new Error(CHARGER_SCREEN_LOAD_FAILED);
  });
}

/**
 * Pushes the screen `tag` at once. While its code is still loading the element is pushed
 * undefined and comes alive (is upgraded) the moment its definition arrives; if the code cannot be
 * loaded, the empty screen goes away again.
 */
function openAtOnce<T extends Exclude<ScreenTag, 'charger-page'>>(tag: T, setUp: (screen: HTMLElementTagNameMap[T]) => void = () => undefined): void {
  const screen = document.createElement(tag);
  setUp(screen);
  void screenStack.push(screen);
  if (customElements.get(tag)) return;
  loadScreen(tag).catch((error: unknown) => {
    debugLog(`⚠️ Loading the screen ${tag} failed: ${describeError(error)}`);
    if (screenStack.topScreen === screen) screenStack.pop();
  });
}

function loadScreen(tag: ScreenTag): Promise<unknown> {
  const load = screenCode?.[tag];
  return load ? load() : Promise.reject(new Error('no module named for it (provideScreenCode)'));
}
