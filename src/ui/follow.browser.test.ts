/*
 * Renders small templates into a container on the page, changes the notifier's value and reads the
 * DOM straight afterwards. Writes are expected synchronously, so only the test that counts
 * mutations has to wait. `listenerCount` shows the subscriptions held: one per notifier while
 * bindings or an element follow it, and none once they are disconnected, replaced or moved to
 * another notifier.
 */
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/value_notifier';
import { follow, followLook } from './follow';

/**
 * Selections are lasting constants because `followFrom` compares functions by identity: a new
 * arrow per draw would drop and retake the subscription.
 */
const celsius = (value: number): string => `${value}°C`;
const kelvin = (value: number): string => `${value + 273} K`;
const hue = (value: number): string => `color: hsl(${value}, 50%, 50%)`;

describe('follow', () => {
  let container: HTMLElement;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
  });

  // Taking the container off the page does not disconnect lit's parts, so followers may stay
  // subscribed; each test makes its own notifiers, which keeps listener counts apart.
  afterEach(() => container.remove());

  // Drawing again into the same container updates the existing parts instead of making new ones.
  // The returned root part lets a test switch their connection.
  const draw = (notifier: ValueNotifier<number>, select: (value: number) => string = celsius) =>
    render(html`<p style=${follow(notifier, hue)}>${follow(notifier, select)}</p>`, container);
  const paragraph = () => container.querySelector('p')!;

  it('writes a text and an attribute binding on every change, without the template being drawn again', () => {
    const notifier = new ValueNotifier(20);
    draw(notifier);
    const text = paragraph().firstChild;
    expect([paragraph().textContent, paragraph().getAttribute('style')]).toEqual(['20°C', 'color: hsl(20, 50%, 50%)']);

    notifier.value = 21;
    expect([paragraph().textContent, paragraph().getAttribute('style')]).toEqual(['21°C', 'color: hsl(21, 50%, 50%)']);
    // The same nodes, written in place.
    expect(paragraph().firstChild).toBe(text);
  });

  it('stops following once its part is disconnected, and on reconnection shows the value it missed', () => {
    const notifier = new ValueNotifier(20);
    // What a LitElement does with its template when it leaves the document and comes back.
    const root = draw(notifier);
    // Both bindings on one subscription between them.
    expect(notifier.listenerCount).toBe(1);

    root.setConnected(false);
    expect(notifier.listenerCount).toBe(0);
    // With no listener left, this value goes unseen until `reconnected` subscribes again and
    // writes it.
    notifier.value = 30;
    expect(paragraph().textContent).toBe('20°C');

    root.setConnected(true);
    expect(notifier.listenerCount).toBe(1);
    expect(paragraph().textContent).toBe('30°C');
  });

  it('follows a new notifier or selection in place of the old one', () => {
    const first = new ValueNotifier(20);
    const second = new ValueNotifier(5);
    draw(first);
    draw(second);
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
    first.value = 99;
    expect(paragraph().textContent).toBe('5°C');

    // Only the text's selection changes: that binding leaves and rejoins while the style binding
    // stays, so the shared subscription is kept. The value 7 then reads 7 + 273 = 280.
    draw(second, kelvin);
    expect(second.listenerCount).toBe(1);
    second.value = 7;
    expect(paragraph().textContent).toBe('280 K');
  });

  it('lets go of the notifier when the binding is replaced by other content', () => {
    const notifier = new ValueNotifier(20);
    draw(notifier);
    render(html`<p>gone</p>`, container);
    expect(notifier.listenerCount).toBe(0);
  });
});

describe('followLook', () => {
  let container: HTMLElement;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
  });

  afterEach(() => container.remove());

  const look = (value: number) => ({ text: `${value}°C`, style: value > 30 ? 'color: red' : '' });

  it('keeps an element\'s text and style in step on one subscription, writing each only when it changed', () => {
    const notifier = new ValueNotifier(20);
    render(html`<p ${followLook(notifier, look)}></p>`, container);
    const paragraph = container.querySelector('p')!;
    expect([paragraph.textContent, paragraph.getAttribute('style')]).toEqual(['20°C', '']);
    expect(notifier.listenerCount).toBe(1);

    const writes: string[] = [];
    const text = paragraph.firstChild;
    // Observing starts after the first render, so its writes are not counted. `subtree` is needed
    // because text changes are recorded on the text node, a child of the paragraph.
    new MutationObserver((records) => writes.push(...records.map((r) => r.type))).observe(paragraph, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
    notifier.value = 31;
    notifier.value = 31.0001;
    notifier.value = 32;
    // Mutation records arrive in a microtask queued by the first write above, so this callback,
    // queued later, finds them all.
    return Promise.resolve().then(() => {
      expect([paragraph.textContent, paragraph.getAttribute('style')]).toEqual(['32°C', 'color: red']);
      // Three texts, written into the same text node; one style: the same for 31.0001 and 32.
      expect(writes.filter((w) => w === 'characterData')).toHaveLength(3);
      expect(writes.filter((w) => w === 'childList')).toHaveLength(0);
      expect(writes.filter((w) => w === 'attributes')).toHaveLength(1);
      expect(paragraph.firstChild).toBe(text);
    });
  });

  it('lets go of the notifier when its element is disconnected or replaced', () => {
    const notifier = new ValueNotifier(20);
    const root = render(html`<p ${followLook(notifier, look)}></p>`, container);
    root.setConnected(false);
    expect(notifier.listenerCount).toBe(0);
    root.setConnected(true);
    expect(notifier.listenerCount).toBe(1);
    render(html`<p>gone</p>`, container);
    expect(notifier.listenerCount).toBe(0);
  });

  it('refuses a place other than an element', () => {
    const notifier = new ValueNotifier(20);
    // The directive's constructor gets a child part instead of an element part and throws during
    // `render`, before anything is subscribed.
    expect(() => render(html`<p>${followLook(notifier, look)}</p>`, container)).toThrow(/belongs on an element/);
  });
});
