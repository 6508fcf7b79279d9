import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import language from '@material-design-icons/svg/filled/language.svg?raw';
import bluetoothSearching from '@material-design-icons/svg/filled/bluetooth_searching.svg?raw';
import arrowForwardIos from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import flagOutlined from '@material-design-icons/svg/outlined/flag.svg?raw';
import electricBolt from '@material-design-icons/svg/filled/electric_bolt.svg?raw';
import settingsSuggest from '@material-design-icons/svg/filled/settings_suggest.svg?raw';
import contactMail from '@material-design-icons/svg/filled/contact_mail.svg?raw';
import locationOn from '@material-design-icons/svg/filled/location_on.svg?raw';
import email from '@material-design-icons/svg/filled/email.svg?raw';
import phone from '@material-design-icons/svg/filled/phone.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import bluetooth from '@material-design-icons/svg/filled/bluetooth.svg?raw';
import powerInput from '@material-design-icons/svg/filled/power_input.svg?raw';
import info from '@material-design-icons/svg/filled/info.svg?raw';
import power from '@material-design-icons/svg/filled/power.svg?raw';
import powerSettingsNew from '@material-design-icons/svg/filled/power_settings_new.svg?raw';
import flashOn from '@material-design-icons/svg/filled/flash_on.svg?raw';
import batteryFull from '@material-design-icons/svg/filled/battery_full.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import pauseCircle from '@material-design-icons/svg/filled/pause_circle.svg?raw';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import speed from '@material-design-icons/svg/filled/speed.svg?raw';
import thermostat from '@material-design-icons/svg/filled/thermostat.svg?raw';
import batteryChargingFull from '@material-design-icons/svg/filled/battery_charging_full.svg?raw';
import timer from '@material-design-icons/svg/filled/timer.svg?raw';
import input from '@material-design-icons/svg/filled/input.svg?raw';
import bluetoothConnected from '@material-design-icons/svg/filled/bluetooth_connected.svg?raw';
import bluetoothDisabled from '@material-design-icons/svg/filled/bluetooth_disabled.svg?raw';
import settings from '@material-design-icons/svg/filled/settings.svg?raw';
import upload from '@material-design-icons/svg/filled/upload.svg?raw';
import history from '@material-design-icons/svg/filled/history.svg?raw';

/** Classic Material Icons SVG files by the app's names; only these are bundled. */
const files = {
  language,
  bluetooth_searching: bluetoothSearching,
  arrow_forward_ios: arrowForwardIos,
  arrow_back: arrowBack,
  info_outline: infoOutline,
  flag_outlined: flagOutlined,
  electric_bolt: electricBolt,
  settings_suggest: settingsSuggest,
  contact_mail: contactMail,
  location_on: locationOn,
  email,
  phone,
  stop,
  bluetooth,
  power_input: powerInput,
  info,
  power,
  power_settings_new: powerSettingsNew,
  flash_on: flashOn,
  battery_full: batteryFull,
  check_circle: checkCircle,
  pause_circle: pauseCircle,
  play_arrow: playArrow,
  speed,
  thermostat,
  battery_charging_full: batteryChargingFull,
  timer,
  input,
  bluetooth_connected: bluetoothConnected,
  bluetooth_disabled: bluetoothDisabled,
  settings,
  upload,
  history,
} as const;

/** The icons the app draws. */
export type IconName = keyof typeof files;

/** The drawing inside each file's `<svg>` element, taken out once so each use only sets size and colour. */
const bodies = new Map<IconName, string>(
  (Object.entries(files) as [IconName, string][]).map(([name, text]) => [name, innerSvg(text)]),
);

function innerSvg(text: string): string {
  const start = text.indexOf('>') + 1;
  const end = text.lastIndexOf('</svg>');
  return text.slice(start, end);
}

/** The value an icon is drawn with in a template. */
export type Icon = ReturnType<typeof unsafeHTML>;

/**
 * Each icon drawn so far, by name, size and colour. Redrawing a template hands Lit the same value
 * again, which it compares once instead of re-checking every attribute of the `<svg>`: the charger
 * screen redraws its readings, icons included, on every sample. The kinds are few (the palette's
 * colours and their dimmed forms), so the map stays small.
 */
const drawn = new Map<string, Icon>();

/** One Material icon as inline SVG, hidden from assistive technology (its control carries the name). */
export function icon(name: IconName, size = 24, color = 'currentColor'): Icon {
  return drawnIcon(name, () => bodies.get(name) ?? '', size, color);
}

/**
 * An icon that is not one of the app's own, from the SVG file a screen brings in its own code (so
 * the start of the app does not carry it), drawn and kept as {@link icon} does. `name` must be
 * unique to that file.
 */
export function extraIcon(name: string, file: string, size = 24, color = 'currentColor'): Icon {
  return drawnIcon(name, () => innerSvg(file), size, color);
}

function drawnIcon(name: string, body: () => string, size: number, color: string): Icon {
  const key = `${name} ${size} ${color}`;
  let result = drawn.get(key);
  if (!result) {
    result = unsafeHTML(
      `<svg class="icon" data-icon="${name}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${escapeAttribute(color)}"` +
        ` aria-hidden="true" focusable="false" style="flex: none; display: block">${body()}</svg>`,
    );
    drawn.set(key, result);
  }
  return result;
}

/** A colour is the app's own value, but it goes into markup: it must not end the attribute. */
function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
