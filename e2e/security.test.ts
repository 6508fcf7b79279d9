/*
 * Checks that the device password stays out of the log, that the built scripts hold no code made
 * from strings, and that markup sent by a device stays text. The first two need no page and use
 * Playwright's own `test` under the name `plain`; the third opens the app and uses the `test` from
 * the console support module.
 */
import { test as plain } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { ScanScreen, openApp } from './support/charger_app';
import { expect, test } from './support/console';
import { devicePassword, passwordLeaks } from './support/password';

/**
 * Inserted as HTML, this would make an image that fails to load and whose `onerror` opens a
 * dialog, so both the element and the dialog can be looked for.
 */
const HTML_NAME = '<img src=x onerror=alert(1)>Charger';
const HTML_MODEL = '<svg onload=alert()>';
const HTML_CHARGER = '90:E2:02:13:57:0B';

plain('the console check flags every form the password could leak in, and lets the masked frame through', () => {
  const password = devicePassword();
  // Each character becomes its code in two hex digits: '8' has code 56 and gives "38".
  const hex = [...password].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'));
  const masked = '📤 Gửi Modbus command: [01, 11, 06, **, **, **, **, **, **, **, **]';
  // The password inside a full frame, as bare hex, with 0x prefixes in capitals, in decimal, as
  // plain text, and a mask with one byte left open.
  const leaking = [
    `📤 Gửi Modbus command: [01, 11, 06, ${hex.join(', ')}, 9a, 5c]`,
    `📥 Data received: 6 bytes [${hex.join(', ')}]`,
    `frame ${hex.map((h) => `0x${h.toUpperCase()}`).join(' ')}`,
    `bytes ${[...password].map((c) => c.charCodeAt(0)).join(',')}`,
    `⚠️ wrong password ${password}`,
    '📤 Gửi Modbus command: [01, 11, 06, **, **, **, 38, **, **, **, **]',
  ];
  const clean = [masked, '📤 Sending command 0: [01, 03, 00, 00, 00, 06, c5, c8]', '      Reg 0x64: 0x1554 (5460)'];
  // Equality covers both directions: a form that slips through and a clean line wrongly flagged
  // each change the result.
  expect(passwordLeaks([...leaking, ...clean], password)).toEqual(leaking);
});

plain('the built app has no eval-like code path', () => {
  const dir = 'dist-e2e/assets';
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  // With no scripts in the folder the search below would find nothing and pass.
  expect(scripts.length, 'run npm run build:e2e first').toBeGreaterThan(0);
  // The timer pattern wants a quote as first argument, so `setTimeout(() => …)` passes. The
  // lookbehind keeps names such as `isFunction("…")` from matching.
  const patterns = [/\beval\s*\(/, /\bnew\s+Function\s*\(/, /(?<![\w$.])Function\s*\(\s*["'`]/, /\bset(?:Timeout|Interval)\s*\(\s*["'`]/];
  const found = scripts.flatMap((name) => {
    const code = readFileSync(`${dir}/${name}`, 'utf8');
    return patterns.filter((pattern) => pattern.test(code)).map((pattern) => `${name}: ${pattern.source}`);
  });
  expect(found).toEqual([]);
});

test('a device name and a model text with markup show as text and never become elements', async ({ page }) => {
  const dialogs: string[] = [];
  // Once a dialog listener exists Playwright no longer dismisses dialogs itself, so without
  // `dismiss` the page would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openApp(page, 'html-name');
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.scanUntilListed(HTML_CHARGER);
  // Found by the name marker, it is a charger card: its own name is not its title.
  await expect(scan.titleOf(scan.card(HTML_CHARGER))).toHaveText('Ravik Charger');
  const charger = await scan.connect(HTML_CHARGER);
  await charger.expectLive();

  const view = await charger.view();
  expect(view.title).toBe(`Bộ sạc - ${HTML_NAME}`);
  expect(view.connection).toBe(`Đã kết nối: ${HTML_NAME}`);
  expect(view.model).toBe(`Model: ${HTML_MODEL}`);
  // Nothing of the markup became an element: no image, no handler attribute anywhere, in any shadow root.
  const injected = await page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        // `querySelectorAll` stops at shadow roots, so the walk enters each open one it meets.
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.localName === 'img' && element.getAttribute('src') === 'x') found.push('img src=x');
        for (const attribute of element.attributes) {
          if (attribute.name.startsWith('on')) found.push(`${element.localName} ${attribute.name}`);
        }
      }
    };
    visit(document);
    return found;
  });
  expect(injected).toEqual([]);
  expect(dialogs).toEqual([]);
});
