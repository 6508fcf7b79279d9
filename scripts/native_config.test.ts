// What the native shell is told about the system bars, the launch screen, logging, privacy and
// permissions, read from the committed configuration: the app is dark in either system
// appearance, light icons on dark bars, no white frame while it starts, no bridge logging of
// plugin calls in any build, an iOS privacy manifest that declares what its plugins use, and
// Bluetooth on Android 12+ without location.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import xcode, { type PbxObject } from 'xcode';
import config from '../capacitor.config';

const root = new URL('..', import.meta.url).pathname;
const RES = join(root, 'android/app/src/main/res');
/**
 * Written in upper case, so colours read from XML or HTML are upper-cased before they are compared
 * with it.
 */
const BACKGROUND = '#1E1E2E';
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * One style as written in the XML. `parent` is undefined when the attribute is absent but an empty
 * string when it is written empty, and the lookups below treat the two differently.
 */
interface Style {
  readonly parent: string | undefined;
  readonly items: ReadonlyMap<string, string>;
}

/** The styles of every values* folder, by folder and name. */
function stylesByFolder(): Map<string, Map<string, Style>> {
  const folders = new Map<string, Map<string, Style>>();
  // Takes in qualified folders such as a night variant, so an override there can't escape the
  // checks made on the default folder.
  for (const folder of readdirSync(RES).filter((name) => name.startsWith('values'))) {
    const file = join(RES, folder, 'styles.xml');
    if (!existsSync(file)) continue;
    const styles = new Map<string, Style>();
    // Only styles with a closing tag match; the lazy body stops at the first one, so neighbouring
    // styles stay apart.
    for (const [, attrs, body] of readFileSync(file, 'utf8').matchAll(/<style\b([^>]*)>([\s\S]*?)<\/style>/g)) {
      const name = /\bname="([^"]+)"/.exec(attrs!)![1]!;
      // Only items with plain text are kept, trimmed so that line breaks around a value don't
      // break the comparisons.
      const items = new Map([...body!.matchAll(/<item\b[^>]*\bname="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map(([, key, value]) => [key!, value!.trim()]));
      styles.set(name, { parent: /\bparent="([^"]*)"/.exec(attrs!)?.[1], items });
    }
    folders.set(folder, styles);
  }
  return folders;
}

/** The colour resources of values/. */
function colors(): Map<string, string> {
  const file = join(RES, 'values', 'colors.xml');
  return new Map([...readFileSync(file, 'utf8').matchAll(/<color\s+name="([^"]+)">([^<]+)<\/color>/g)].map(([, k, v]) => [k!, v!.trim()]));
}

/** A theme's attribute as the app defines it, through its own parents (explicit or by dotted name). */
function resolve(styles: Map<string, Style>, name: string, attribute: string): string | undefined {
  // Climbs from the style to its ancestors within one folder's map and stops at the first name not
  // defined there. Undefined therefore means that the app's own styles in that folder don't set
  // the attribute.
  for (let current: string | undefined = name; current && styles.has(current); ) {
    const style: Style = styles.get(current)!;
    const value = style.items.get(attribute);
    if (value !== undefined) return value.startsWith('@color/') ? colors().get(value.slice(7)) : value;
    // An explicit parent goes first; otherwise `AppTheme.NoActionBar` inherits from `AppTheme` by
    // its name. An empty parent is kept by `??` and ends the loop, as it switches off inheritance
    // by name.
    current = style.parent ?? (current.includes('.') ? current.slice(0, current.lastIndexOf('.')) : undefined);
  }
  return undefined;
}

/** The platform or library theme a theme ends up on. */
function baseTheme(styles: Map<string, Style>, name: string): string {
  let current = name;
  while (styles.has(current)) {
    const style = styles.get(current)!;
    // Follows the same parent rule as `resolve`. A style with neither a parent nor a dot yields an
    // empty string, which matches none of the expected base themes.
    current = style.parent ?? (current.includes('.') ? current.slice(0, current.lastIndexOf('.')) : '');
  }
  return current;
}

/** The plist's value for a key: a string, or true/false. */
function plistValue(key: string): string | boolean | undefined {
  // Only one of the two groups is filled: the first for a string, the second for a boolean
  // element. Values of other types, such as arrays, give undefined.
  const match = new RegExp(`<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)\\s*/>)`).exec(read('ios/App/App/Info.plist'));
  if (!match) return undefined;
  return match[2] ? match[2] === 'true' : match[1];
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
const applicationTheme = /<application\b[^>]*android:theme="@style\/([^"]+)"/.exec(manifest)?.[1];
/**
 * `[^>]*` keeps the match inside one opening tag, so this is the theme of the first activity that
 * has one.
 */
const launchTheme = /<activity\b[^>]*android:theme="@style\/([^"]+)"/.exec(manifest)?.[1];
/** The theme Capacitor's BridgeActivity sets on itself once it starts. */
const BRIDGE_THEME = 'AppTheme.NoActionBar';

describe('system bars: light icons on dark bars in both system appearances', () => {
  it('Capacitor draws the bars in the dark style, not the one that follows the system', () => {
    expect(config.plugins?.SystemBars?.style).toBe('DARK');
  });

  it.each([
    ['the application theme', applicationTheme],
    ['the launch theme', launchTheme],
    ['the bridge activity theme', BRIDGE_THEME],
  ])('Android: %s asks for light bar icons in every resource folder that defines it', (_what, theme) => {
    expect(theme).toBeDefined();
    // Counts the folders actually checked. If none defined the theme, the loop would assert
    // nothing and the test would still pass.
    let definitions = 0;
    for (const [folder, styles] of stylesByFolder()) {
      if (!styles.has(theme!)) continue;
      definitions++;
      // The attribute describes the bar, not the icons: a light bar gets dark icons, so `false` is
      // what asks for light ones.
      expect(resolve(styles, theme!, 'android:windowLightStatusBar'), `${folder} ${theme}`).toBe('false');
      expect(resolve(styles, theme!, 'android:windowLightNavigationBar'), `${folder} ${theme}`).toBe('false');
    }
    expect(definitions).toBeGreaterThan(0);
  });

  it.each([['the application theme', applicationTheme], ['the bridge activity theme', BRIDGE_THEME]])(
    'Android: %s is dark, not DayNight or light, with the app background under the bars',
    (_what, theme) => {
      for (const [folder, styles] of stylesByFolder()) {
        if (!styles.has(theme!)) continue;
        // The anchors matter: `Theme.AppCompat.DayNight` and `Theme.AppCompat.Light` start the
        // same way and must not match.
        expect(baseTheme(styles, theme!), `${folder} ${theme}`).toMatch(/^Theme\.AppCompat(\.NoActionBar)?$/);
        for (const attribute of ['android:windowBackground', 'android:statusBarColor', 'android:navigationBarColor']) {
          expect(resolve(styles, theme!, attribute)?.toUpperCase(), `${folder} ${theme} ${attribute}`).toBe(BACKGROUND);
        }
      }
    },
  );

  it('iOS: dark appearance and the light-content status bar, set per view controller as SystemBars needs', () => {
    expect(plistValue('UIUserInterfaceStyle')).toBe('Dark');
    expect(plistValue('UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
    expect(plistValue('UIViewControllerBasedStatusBarAppearance')).toBe(true);
  });

  it('the web content runs under the bars on the app background', () => {
    const html = read('index.html');
    // Without `viewport-fit=cover`, iOS keeps the page inside the safe area and it would not reach
    // under the bars.
    expect(/<meta name="viewport" content="([^"]+)"/.exec(html)?.[1]).toMatch(/viewport-fit=cover/);
    expect(/html, body \{[^}]*background: ([^;]+);/.exec(html)?.[1]?.toUpperCase()).toBe(BACKGROUND);
    // The shared colour and both platform settings are compared together, so changing one of them
    // alone fails.
    expect([config.backgroundColor, config.android?.backgroundColor, config.ios?.backgroundColor]).toEqual([BACKGROUND, BACKGROUND, BACKGROUND]);
  });
});

describe('launch screen: the logo on the app background from the first frame', () => {
  it('Android: the launch theme gives the system splash the app background and the app icon', () => {
    const styles = stylesByFolder().get('values')!;
    expect(baseTheme(styles, launchTheme!)).toBe('Theme.SplashScreen');
    expect(resolve(styles, launchTheme!, 'windowSplashScreenBackground')?.toUpperCase()).toBe(BACKGROUND);
    // `resolve` leaves this reference as it is, so the test compares the resource name and not the
    // picture.
    expect(resolve(styles, launchTheme!, 'windowSplashScreenAnimatedIcon')).toBe('@mipmap/ic_launcher');
    expect(resolve(styles, launchTheme!, 'postSplashScreenTheme')).toBe(`@style/${BRIDGE_THEME}`);
    expect(resolve(styles, launchTheme!, 'android:background')).toBe('@drawable/splash');
    expect(existsSync(join(RES, 'drawable', 'splash.png'))).toBe(true);
  });

  it('iOS: the launch storyboard shows the launch image set over the app background', () => {
    const storyboard = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    expect(storyboard).not.toMatch(/systemBackgroundColor/);
    // Narrows the search to the image view that is the root view, so the image and colour found
    // below belong to it and not to another element.
    const view = /<imageView key="view"[^>]*>[\s\S]*?<\/imageView>/.exec(storyboard)?.[0] ?? '';
    expect(/\bimage="([^"]+)"/.exec(view)?.[1]).toBe('Splash');
    expect(existsSync(join(root, 'ios/App/App/Assets.xcassets/Splash.imageset/Contents.json'))).toBe(true);
    const color = /<color key="backgroundColor" red="([\d.]+)" green="([\d.]+)" blue="([\d.]+)" alpha="1"/.exec(view);
    // The storyboard stores channels as fractions of 1; 0.1176 × 255 rounds to 30, which is 0x1e.
    // Rounding absorbs the digits lost in the file.
    expect(color?.slice(1, 4).map((v) => Math.round(Number(v) * 255))).toEqual([0x1e, 0x1e, 0x2e]);
  });
});

describe('bridge logging', () => {
  it('is off in every build on both platforms', () => {
    expect(config.loggingBehavior).toBe('none');
    // A platform's own setting would win over the shared one.
    expect(config.android?.loggingBehavior ?? 'none').toBe('none');
    // A platform setting that is absent counts as `none`, because the shared value then applies.
    expect(config.ios?.loggingBehavior ?? 'none').toBe('none');
  });
});

interface PrivacyManifest {
  readonly NSPrivacyTracking: boolean;
  readonly NSPrivacyTrackingDomains: readonly string[];
  readonly NSPrivacyCollectedDataTypes: readonly unknown[];
  /**
   * One entry per API category, with its reason codes; the tests turn this list into a map by
   * category.
   */
  readonly NSPrivacyAccessedAPITypes: readonly { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
}

const PRIVACY_FILE = 'PrivacyInfo.xcprivacy';

/**
 * The required-reason API categories that the Capacitor plugins among package.json's dependencies
 * name in their READMEs, each with the plugins and the reason codes named beside it (in the same
 * paragraph, an example manifest included).
 */
function requiredByPlugins(): Map<string, { plugins: string[]; reasons: Set<string> }> {
  // Development dependencies are left out. Each listed package must be installed, as its
  // `package.json` is read without checking that it exists.
  const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
  const required = new Map<string, { plugins: string[]; reasons: Set<string> }>();
  for (const name of dependencies) {
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { ios?: unknown } };
    if (!meta.capacitor?.ios || !existsSync(join(root, `node_modules/${name}/README.md`))) continue;
    // Splitting at blank lines ties a reason code to the categories in its own paragraph; over the
    // whole README, codes of different APIs would mix.
    for (const paragraph of read(`node_modules/${name}/README.md`).split(/\n\s*\n/)) {
      // Matches codes of four hexadecimal digits, a dot and one digit, such as C617.1. A paragraph
      // without one still registers its category, with no reasons added.
      const reasons = paragraph.match(/\b[0-9A-F]{4}\.\d\b/g) ?? [];
      for (const [category] of paragraph.matchAll(/NSPrivacyAccessedAPICategory[A-Za-z]+/g)) {
        // Reuses the entry from an earlier paragraph or plugin, so reasons add up and a plugin is
        // listed once however often its README names the category.
        const entry = required.get(category) ?? { plugins: [], reasons: new Set<string>() };
        if (!entry.plugins.includes(name)) entry.plugins.push(name);
        for (const reason of reasons) entry.reasons.add(reason);
        required.set(category, entry);
      }
    }
  }
  return required;
}

describe('iOS privacy manifest', () => {
  // Hides the Android manifest of the same name inside this block. It is parsed while the tests
  // are collected, so an unreadable file fails before any of them runs.
  const manifest = plist.parse(read(`ios/App/App/${PRIVACY_FILE}`)) as unknown as PrivacyManifest;
  const declared = new Map(manifest.NSPrivacyAccessedAPITypes.map((api) => [api.NSPrivacyAccessedAPIType, api.NSPrivacyAccessedAPITypeReasons]));

  it('declares every required-reason API a plugin of package.json names in its README, with the reasons it names', () => {
    const required = requiredByPlugins();
    // The filesystem plugin's README asks for file timestamps with C617.1: the READMEs are read.
    expect(required.get('NSPrivacyAccessedAPICategoryFileTimestamp')?.reasons).toContain('C617.1');
    for (const [category, { plugins, reasons }] of required) {
      // The app may declare more reasons than the READMEs name, but not fewer. An undeclared
      // category is undefined and fails too, with the plugins named in the message.
      expect(declared.get(category), `${category} (${plugins.join(', ')})`).toEqual(expect.arrayContaining([...reasons]));
    }
  });

  it('declares no API that no plugin names, no tracking and no collected data', () => {
    // The reverse of the test above: a category left over after its plugin is removed from
    // `package.json` shows up here.
    expect([...declared.keys()].filter((category) => !requiredByPlugins().has(category))).toEqual([]);
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    expect(manifest.NSPrivacyCollectedDataTypes).toEqual([]);
  });

  it('is bundled: the App target copies it in its Resources phase', () => {
    const objects = xcode.project(join(root, 'ios/App/App.xcodeproj/project.pbxproj')).parseSync().hash.project.objects;
    /** A section's objects by id, without the parser's comment entries. */
    const section = (name: string) => Object.entries(objects[name] ?? {}).filter((entry): entry is [string, PbxObject] => typeof entry[1] === 'object');
    // The parser gives each list item as an object whose `value` is the id of the object it points
    // to.
    const ids = (list: unknown) => (list as { value: string }[]).map((item) => item.value);

    // The steps follow Xcode's chain by id: file reference, build file, then the Resources phase.
    // A file can be visible in the project and still not be copied into the app if a link is
    // absent.
    const fileRefs = section('PBXFileReference').filter(([, file]) => file.path === PRIVACY_FILE).map(([id]) => id);
    expect(fileRefs).toHaveLength(1);
    const appGroup = section('PBXGroup').find(([, group]) => group.path === 'App')?.[1];
    expect(ids(appGroup?.children)).toContain(fileRefs[0]);

    const buildFiles = section('PBXBuildFile').filter(([, file]) => file.fileRef === fileRefs[0]).map(([id]) => id);
    const target = section('PBXNativeTarget').find(([, t]) => t.name === 'App')?.[1];
    // Other targets can have Resources phases too, so only those listed by the App target count.
    const resourcePhases = section('PBXResourcesBuildPhase').filter(([id]) => ids(target?.buildPhases).includes(id));
    expect(resourcePhases).toHaveLength(1);
    expect(ids(resourcePhases[0]![1].files).filter((id) => buildFiles.includes(id))).toHaveLength(1);
  });
});

describe('Android permissions: Bluetooth without location from Android 12 on', () => {
  /** The app's uses-permission entries by permission name, each with its attributes. */
  const permissions = new Map(
    [...manifest.matchAll(/<uses-permission\b([^>]*?)\/>/g)].map(([, attrs]) => {
      // Names keep their prefix, as in `android:name` or `tools:node`, and the order of attributes
      // in the tag doesn't matter.
      const attributes = new Map([...attrs!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key!, value!]));
      return [attributes.get('android:name')!.replace('android.permission.', ''), attributes] as const;
    }),
  );

  it('asserts that scans never give a location, and replaces the plugin entry that does not', () => {
    const scan = permissions.get('BLUETOOTH_SCAN');
    expect(scan?.get('android:usesPermissionFlags')).toBe('neverForLocation');
    expect(scan?.get('tools:node')).toBe('replace');
    // Expecting `false` rather than a falsy value also proves that the permission exists; for a
    // missing one the optional chain gives undefined.
    expect(permissions.get('BLUETOOTH_CONNECT')?.has('android:maxSdkVersion')).toBe(false);
  });

  it.each(['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'])('%s is asked for up to Android 11 (API 30) only', (name) => {
    // 30 is the last API level before Android 12, where the separate scan and connect permissions
    // take over.
    expect(permissions.get(name)?.get('android:maxSdkVersion')).toBe('30');
    // The BLE plugin declares location without a limit; merged, its entry would lift this one's.
    if (name.startsWith('ACCESS_')) expect(permissions.get(name)?.get('tools:node')).toBe('replace');
  });
});

describe('alerts and a watched charge on the phones', () => {
  /** The attributes of each of a manifest's elements `tag`, one map per element. */
  const elements = (xml: string, tag: string) =>
    [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attrs]) => new Map([...attrs!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k!, v!])));
  /** The app's uses-permission entries by permission name, each with its attributes. */
  const permissions = new Map(elements(manifest, 'uses-permission').map((attrs) => [attrs.get('android:name')!.replace('android.permission.', ''), attrs]));
  const PLUGIN_JAVA = 'node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java';
  /** Whether the plugin's Android sources hold the class `name` (a.b.C). */
  const pluginHasClass = (name: string) => existsSync(join(root, PLUGIN_JAVA, `${name.replaceAll('.', '/')}.java`));

  it.each(['POST_NOTIFICATIONS', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'WAKE_LOCK'])('Android asks for %s', (name) => {
    // No `tools:node` may be present, since `remove` there would take the permission out of the
    // merged manifest. A missing permission gives undefined and fails as well.
    expect(permissions.get(name)?.has('tools:node'), name).toBe(false);
  });

  it("Android asks for no exact alarm: the plugin's request is removed from the merged manifest", () => {
    // The notification at the estimated time to full is scheduled as an inexact one.
    const plugin = read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml');
    const requested = elements(plugin, 'uses-permission').map((attrs) => attrs.get('android:name')!.replace('android.permission.', ''));
    // Joins the plugin's requests with the app's own entries, so an exact-alarm permission is
    // checked whichever of the two names it.
    const exact = [...new Set([...requested, ...permissions.keys()])].filter((name) => name.includes('EXACT_ALARM'));
    // Makes sure that there is something to check; otherwise the loop below could run zero times
    // and pass.
    expect(exact.length).toBeGreaterThan(0);
    // A permission that the plugin requests but the app doesn't mention gives undefined here, so a
    // new exact-alarm request in the plugin fails the test.
    for (const name of exact) expect(permissions.get(name)?.get('tools:node'), name).toBe('remove');
  });

  it("declares the plugin's foreground service as connectedDevice, and its action receiver, both by classes the plugin has", () => {
    const services = elements(manifest, 'service');
    expect(services).toHaveLength(1);
    expect(services[0]!.get('android:foregroundServiceType')).toBe('connectedDevice');
    expect(services[0]!.get('android:exported')).toBe('false');
    const receivers = elements(manifest, 'receiver');
    expect(receivers).toHaveLength(1);
    // The manifest names the classes as plain text, so a class renamed or moved in the plugin
    // would go unnoticed without this lookup of its source file.
    for (const element of [...services, ...receivers]) expect(pluginHasClass(element.get('android:name')!), element.get('android:name')).toBe(true);
  });

  it("the notifications' small icon is a drawable of the app, named by the configuration and the service alike", () => {
    const icon = config.plugins?.LocalNotifications?.smallIcon;
    expect(icon).toBe('ic_stat_charger');
    // The service code holds the icon name in a constant of its own, so the source text is
    // searched to keep it equal to the configuration.
    expect(read('src/platform/capacitor/android_foreground_service.ts')).toContain(`NOTIFICATION_ICON = '${icon}'`);
    expect(read(`android/app/src/main/res/drawable/${icon}.xml`)).toMatch(/<vector\b[\s\S]*android:pathData=/);
  });

  it('iOS keeps a Bluetooth app running in the background, and nothing else', () => {
    const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
    // Compares the whole list, so adding a second background mode fails just as removing this one
    // does.
    expect(info.UIBackgroundModes).toEqual(['bluetooth-central']);
  });
});
