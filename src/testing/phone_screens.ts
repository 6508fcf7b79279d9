// The place a browser test draws screens in: a phone's size in the test page, the screen stack
// mounted there as the app mounts it in its own page.
import { screenStack } from '../ui/screen_stack';

/** A 390 × 844 px place added to the test page, with the screen stack mounted in it (and empty). */
export function mountPhoneScreens(): HTMLElement {
  const container = document.createElement('div');
  container.style.cssText = 'position: relative; width: 390px; height: 844px;';
  document.body.append(container);
  screenStack.mount(container, document.createElement('div'));
  return container;
}

/** Empties the screen stack of `container` and takes the place out of the test page. */
export function unmountPhoneScreens(container: HTMLElement): void {
  screenStack.mount(container, document.createElement('div'));
  container.remove();
}
