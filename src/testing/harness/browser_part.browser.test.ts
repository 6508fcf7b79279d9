/*
 * Checks the browser harness against real elements and the fake clock. The part tests mount a
 * small shadow-root probe, reach it through partOf, and judge by the field's value or the number
 * of presses; the runner test leaves it to until to move the clock. A shared clean-up follows each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserRunner, partOf } from './browser_part';

afterEach(() => {
  // Runs after a failed test too, so neither a fake clock nor a leftover probe reaches the next
  // one. Some tests leave no probe, hence the optional call.
  vi.useRealTimers();
  document.body.querySelector('#probe')?.remove();
});

/** A field and a button in a shadow root, as the screens draw theirs. */
function probe(): { host: HTMLElement; input: HTMLInputElement; presses: () => number } {
  const host = document.createElement('div');
  host.id = 'probe';
  document.body.append(host);
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<label for="f">Tên:</label><input id="f"><button type="button">Gửi</button>';
  let presses = 0;
  root.querySelector('button')!.addEventListener('click', () => presses++);
  return { host, input: root.querySelector('input')!, presses: () => presses };
}

describe('BrowserPart', () => {
  it.each(['54.6', '{Enter}', '[x]', 'a{{b'])('types %s key by key as it stands, key names and all', async (text) => {
    const { host, input } = probe();
    const field = partOf(host).getByLabel('Tên:');
    await field.pressSequentially(text);
    expect(input.value).toBe(text);
    await field.press('End');
    await field.press('Backspace');
    // End puts the caret behind the text, so Backspace takes the last character: 54.6 becomes 54.
    // with its point kept.
    expect(input.value).toBe(text.slice(0, -1));
  });

  it('finds inside shadow roots by role and name, lazily, and presses where the part is drawn', async () => {
    const { host, presses } = probe();
    const send = partOf(host).getByRole('button', { name: 'Gửi' });
    expect(await send.count()).toBe(1);
    await send.click();
    expect(presses()).toBe(1);
    host.remove();
    expect(await partOf(document.body).getByRole('button', { name: 'Gửi' }).count()).toBe(0);
  });
});

describe('browserRunner.until', () => {
  it('moves the fake clock on while it waits, and names what it waited for when it gives up', async () => {
    vi.useFakeTimers();
    let fired = false;
    setTimeout(() => (fired = true), 250);
    const started = Date.now();
    await browserRunner.until('the timer', () => fired);
    // The clock moves 10 ms per look, so the timer fires on the 25th step and the next look ends
    // the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(300);
    await expect(browserRunner.until('a thing that never comes', () => false, 100)).rejects.toThrow(
      'Waited 100 ms for a thing that never comes',
    );
  });
});
