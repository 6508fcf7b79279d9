/*
 * Mounts screens that each hold a queue, asks for messages and moves a fake clock to see which one
 * is drawn at a given moment. Checks mostly read the queue's rendered DOM, so they wait for its
 * pending update first. Timers must be faked before a message is shown, and the screens removed
 * before real timers return, because the queue sets and clears its timeouts on whichever clock is
 * installed.
 */
import { LitElement, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MESSAGE_MS, MessageQueue } from './message_queue';

/** A screen that, like the app's screens, renders its own queue at the end of its template. */
@customElement('test-messaging-screen')
class MessagingScreen extends LitElement {
  /**
   * Looked up in the rendered template, so it can be used only after the screen's first update;
   * `mountScreen` waits for that.
   */
  @query('message-queue') messages!: MessageQueue;

  override render() {
    return html`<p>screen</p>
      <message-queue></message-queue>`;
  }
}

/** What the user sees of a queue: the text and colour in its live region. */
async function onScreen(queue: MessageQueue): Promise<{ text: string; background: string } | null> {
  // Showing or withdrawing changes state at once, but the DOM follows in a later microtask. Lit
  // schedules that with promises, so it also runs while timers are faked.
  await queue.updateComplete;
  const region = queue.shadowRoot!.querySelector('[role="status"]')!;
  const message = region.querySelector<HTMLElement>('.message');
  if (!message) return null;
  return { text: (message.textContent ?? '').trim(), background: getComputedStyle(message).backgroundColor };
}

describe('MessageQueue', () => {
  let screens: MessagingScreen[];

  async function mountScreen(): Promise<MessagingScreen> {
    const screen = new MessagingScreen();
    document.body.append(screen);
    screens.push(screen);
    await screen.updateComplete;
    return screen;
  }

  beforeEach(() => {
    screens = [];
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Removal makes each queue clear its pending timeout, which has to happen while the fake clock
    // that issued it is still installed.
    screens.forEach((screen) => screen.remove());
    vi.useRealTimers();
  });

  it('shows messages one at a time, in the order asked, each for its own time', async () => {
    const queue = (await mountScreen()).messages;
    queue.show('Đã cập nhật cài đặt', '#2196F3', 2000);
    queue.show('Lỗi gửi lệnh: Exception: Not connected', '#F44336', 3000);
    queue.show('Đã dừng sạc', '#FF9800');

    // The first two messages end at 2000 and 2000 + 3000 = 5000 ms; the third takes the default
    // 4000 and ends at 9000. Each change is probed 1 ms before and exactly on time. Colours are
    // given as the computed `rgb()` form, so #2196F3 becomes 33, 150, 243.
    const timeline: [atMs: number, text: string | null, background?: string][] = [
      [0, 'Đã cập nhật cài đặt', 'rgb(33, 150, 243)'],
      [1999, 'Đã cập nhật cài đặt'],
      [2000, 'Lỗi gửi lệnh: Exception: Not connected', 'rgb(244, 67, 54)'],
      [4999, 'Lỗi gửi lệnh: Exception: Not connected'],
      [5000, 'Đã dừng sạc', 'rgb(255, 152, 0)'],
      [5000 + DEFAULT_MESSAGE_MS - 1, 'Đã dừng sạc'],
      [5000 + DEFAULT_MESSAGE_MS, null],
    ];
    let now = 0;
    for (const [atMs, text, background] of timeline) {
      // Timeline entries are absolute times, while the clock advances by steps, hence the
      // difference from the previous entry.
      await vi.advanceTimersByTimeAsync(atMs - now);
      now = atMs;
      const seen = await onScreen(queue);
      expect(seen?.text ?? null, `at ${atMs} ms`).toBe(text);
      if (background) expect(seen?.background, `at ${atMs} ms`).toBe(background);
    }
  });

  it('withdraws the messages of a group, the one on screen and those waiting, and goes on with the others', async () => {
    const queue = (await mountScreen()).messages;
    queue.show('Đang dừng sạc để cập nhật...', '#FF9800', 2000, 'update-1');
    queue.show('Đã dừng sạc', '#FF9800', 2000);
    queue.show('Đã cập nhật cài đặt', '#2196F3', 2000, 'update-1');
    queue.show('Đang dừng sạc để cập nhật...', '#FF9800', 2000, 'update-2');
    await vi.advanceTimersByTimeAsync(500);
    // The withdrawn message's timeout was due in another 1500 ms. Unless it is cleared, it would
    // cut short the message that takes its place, which is due its full 2000 ms.
    queue.withdraw('update-1');
    expect((await onScreen(queue))?.text).toBe('Đã dừng sạc');
    // The one shown now keeps its whole time.
    await vi.advanceTimersByTimeAsync(1999);
    expect((await onScreen(queue))?.text).toBe('Đã dừng sạc');
    await vi.advanceTimersByTimeAsync(1);
    // The second message of `update-1` was still waiting when its group was withdrawn, so its turn
    // is skipped.
    expect((await onScreen(queue))?.text).toBe('Đang dừng sạc để cập nhật...');
    expect(queue.waiting).toEqual([]);
    // A group with nothing left is no error, and touches no other group.
    queue.withdraw('update-1');
    expect((await onScreen(queue))?.text).toBe('Đang dừng sạc để cập nhật...');
  });

  it('starts a message asked for after the queue ran dry at once', async () => {
    const queue = (await mountScreen()).messages;
    queue.show('một', '#4CAF50', 1000);
    await vi.advanceTimersByTimeAsync(5000);
    // The first message's timeout found nothing waiting and set the current one to null, which is
    // what lets `show` start this one directly.
    queue.show('hai', '#4CAF50', 1000);
    expect((await onScreen(queue))?.text).toBe('hai');
  });

  it('draws a repeated text as a new message, so it is seen and announced again', async () => {
    const queue = (await mountScreen()).messages;
    queue.show('Lỗi quét: off', '#F44336', 1000);
    queue.show('Lỗi quét: off', '#F44336', 1000);
    await queue.updateComplete;
    // The node is kept to compare identity later. The key, counted up for each message shown,
    // makes Lit build a new element; without it the same `div` would be reused and nothing would
    // change in the live region.
    const first = queue.shadowRoot!.querySelector('.message');
    await vi.advanceTimersByTimeAsync(1000);
    await queue.updateComplete;
    const second = queue.shadowRoot!.querySelector('.message');
    expect(second?.textContent).toBe('Lỗi quét: off');
    expect(second).not.toBe(first);
  });

  it('keeps each screen to its own messages', async () => {
    const first = await mountScreen();
    const second = await mountScreen();
    first.messages.show('Kết nối thất bại: timeout', '#F44336', 3000);
    expect((await onScreen(first.messages))?.text).toBe('Kết nối thất bại: timeout');
    expect(await onScreen(second.messages)).toBeNull();
  });

  it('drops what a closed screen still had queued, timers included', async () => {
    const screen = await mountScreen();
    screen.messages.show('một', '#F44336', 1000);
    screen.messages.show('hai', '#F44336', 1000);
    // Removing the screen also disconnects the queue in its shadow root, synchronously, so the
    // checks below need no waiting. Only the message on screen had a timer; the second was just
    // waiting.
    screen.remove();
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.messages.current).toBeNull();
    expect(screen.messages.waiting).toEqual([]);
  });
});
