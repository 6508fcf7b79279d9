/*
 * Runs the shared widgets in a real browser, since the checks rest on layout, computed styles, hit
 * testing and animations. The bar and the connecting layer are put on the one shared screenStack,
 * mounted afresh on a fixed-size container before each of their tests; the ripple needs no stack
 * and brings its own surface. Each test waits for its elements to settle before it measures, then
 * acts through clicks, pointer events or stack calls and reads the outcome from the stack or the
 * DOM.
 */
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBar } from './app_bar';
import './app_bar';
import { ConnectingLayer } from './connecting_layer';
import { settled, textOf } from '../testing/dom_testing';
import './ripple';
import { screenStack } from './screen_stack';

describe('shared widgets on the app stack', () => {
  let container: HTMLElement;
  let home: HTMLElement;

  beforeEach(() => {
    container = document.createElement('div');
    // Fixed at the viewport's corner with a known size, so the layer's 390 by 600 box below can be
    // checked exactly.
    container.style.cssText = 'position: fixed; top: 0; left: 0; width: 390px; height: 600px';
    document.body.append(container);
    home = document.createElement('div');
    screenStack.mount(container, home);
  });

  afterEach(() => container.remove());

  describe('AppBar', () => {
    // Pushes a screen holding only a bar and resolves once it has settled. The colour is set
    // before the push, so the bar is already on its own background when shown; without one the bar
    // keeps its default.
    async function pushBar(background?: string): Promise<{ screen: HTMLElement; bar: AppBar }> {
      const screen = document.createElement('section');
      render(
        html`<app-bar title="Quét thiết bị BLE">
          <button slot="actions" aria-label="Dừng quét">■</button>
        </app-bar>`,
        screen,
      );
      const bar = screen.querySelector('app-bar')!;
      if (background) bar.background = background;
      void screenStack.push(screen);
      await settled(screen);
      return { screen, bar };
    }

    it('is a flat 56 px #2D2D44 bar with the white title and a back control that pops its screen', async () => {
      const { screen, bar } = await pushBar();
      const style = getComputedStyle(bar);
      // Computed colours come back as rgb(), so #2D2D44 reads as 45, 45, 68.
      expect([style.backgroundColor, style.boxShadow]).toEqual(['rgb(45, 45, 68)', 'none']);
      const row = bar.shadowRoot!.querySelector('.bar')!;
      expect(row.getBoundingClientRect().height).toBe(56);
      const title = bar.shadowRoot!.querySelector('h1')!;
      expect([textOf(title), getComputedStyle(title).color]).toEqual(['Quét thiết bị BLE', 'rgb(255, 255, 255)']);

      // Two shadow roots deep: the bar's own, then that of the icon-button, which holds the native
      // button.
      const back = bar.shadowRoot!.querySelector('icon-button')!.shadowRoot!.querySelector('button')!;
      expect(back.getAttribute('aria-label')).toBe('Quay lại');
      expect(back.getBoundingClientRect().width).toBeGreaterThanOrEqual(48);
      back.click();
      // Checked right after the click with no wait, so the stack must let go of the screen
      // synchronously.
      expect(screenStack.contains(screen)).toBe(false);
    });

    it('takes a colour of its own and puts trailing actions at its right end', async () => {
      const { bar } = await pushBar('#1E1E2E');
      expect(getComputedStyle(bar).backgroundColor).toBe('rgb(30, 30, 46)');
      const action = bar.querySelector('[slot="actions"]')!.getBoundingClientRect();
      const title = bar.shadowRoot!.querySelector('h1')!.getBoundingClientRect();
      expect(action.left).toBeGreaterThanOrEqual(title.right);
      // The action may stop short of the bar's end by less than 16 px: with the bar ending at 390,
      // its rounded right edge must be above 374.
      expect(Math.round(action.right)).toBeGreaterThan(bar.getBoundingClientRect().right - 16);
    });
  });

  describe('ConnectingLayer', () => {
    it('covers the whole screen, takes every tap, and closes only when popped', async () => {
      let tapped = 0;
      const screen = document.createElement('div');
      render(html`<button style="width: 200px; height: 60px" @click=${() => tapped++}>Kết nối</button>`, screen);
      void screenStack.push(screen);
      const layer = new ConnectingLayer();
      screenStack.showModal(layer);
      await settled(container);
      // Entry animations must have ended, or the box and the backdrop colour could be read midway.
      await Promise.all(container.getAnimations({ subtree: true }).map((animation) => animation.finished));

      const box = layer.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([390, 600]);
      // Any fractional opacity of black is accepted, so the scrim's strength can change without
      // touching this test.
      expect(getComputedStyle(layer).backgroundColor).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
      expect(textOf(layer.shadowRoot!.querySelector('.text')!)).toBe('Đang kết nối...');
      expect(layer.getAttribute('aria-label')).toBe('Đang kết nối...');
      expect(layer.shadowRoot!.querySelectorAll('button')).toHaveLength(0);

      const target = screen.querySelector('button')!.getBoundingClientRect();
      // Hit testing from the document answers with the shadow host, so a hit on anything inside
      // the layer's shadow root still gives the layer itself. The point lies 10 px inside the
      // button underneath, which shows that the layer covers it.
      expect(document.elementFromPoint(target.left + 10, target.top + 10)).toBe(layer);
      layer.click();
      // True here means the back press was consumed, not that something closed: the layer is still
      // on the stack afterwards, and only the explicit pop below removes it.
      expect(screenStack.handleBack()).toBe(true);
      expect(screenStack.contains(layer)).toBe(true);
      expect(tapped).toBe(0);

      screenStack.pop();
      expect(layer.isConnected).toBe(false);
      expect(screenStack.contains(screen)).toBe(true);
    });
  });
});

describe('TouchRipple', () => {
  it('spreads a wave from the touch point, clipped to its surface, and clears it afterwards', async () => {
    const surface = document.createElement('button');
    // The size gives the round numbers used below, and the corner radius is the one the ripple is
    // expected to take over.
    surface.style.cssText =
      'position: relative; overflow: hidden; border: none; padding: 0; border-radius: 20px; width: 300px; height: 100px';
    render(html`Website<touch-ripple></touch-ripple>`, surface);
    document.body.append(surface);
    const ripple = surface.querySelector('touch-ripple')!;
    await settled(surface);
    expect(getComputedStyle(ripple).borderRadius).toBe('20px');
    expect(getComputedStyle(ripple).pointerEvents).toBe('none');

    const box = surface.getBoundingClientRect();
    // Pressed 30 px from the left and halfway down, so the farthest corners are 270 px across and
    // 50 px up or down. The wave must be in the shadow root as soon as the dispatch returns.
    surface.dispatchEvent(new PointerEvent('pointerdown', { clientX: box.left + 30, clientY: box.top + 50, bubbles: true }));
    const wave = ripple.shadowRoot!.querySelector<HTMLElement>('.wave')!;
    expect(wave).not.toBeNull();
    // Centred on the touch point and big enough to reach the farthest corner.
    const radius = Math.hypot(270, 50);
    // The radius is about 274.6, so left is about -244.6 and the width about 549.2; left plus
    // radius leads back to the touch point at 30.
    expect(Number.parseFloat(wave.style.left) + radius).toBeCloseTo(30, 1);
    expect(Number.parseFloat(wave.style.width)).toBeCloseTo(radius * 2, 1);

    await Promise.all(wave.getAnimations().map((animation) => animation.finished));
    // One more frame after the animation ends gives the ripple time to drop the wave from its DOM.
    await new Promise(requestAnimationFrame);
    expect(ripple.shadowRoot!.querySelector('.wave')).toBeNull();
    // The surface hangs on the body, outside the container that the other tests clean up.
    surface.remove();
  });
});
