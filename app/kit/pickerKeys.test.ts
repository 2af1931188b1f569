// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { oneStopPerColumn, pickerKey } from './pickerKeys';

/**
 * Builds a fresh wheel of three options: the middle one is disabled, and the last holds its text
 * in an inner div so that a key press can start below the option itself.
 */
const column = () => {
  document.body.innerHTML = `<ul>
    <li class="van-picker-column__item" tabindex="0">2024</li>
    <li class="van-picker-column__item van-picker-column__item--disabled" tabindex="-1">2025</li>
    <li class="van-picker-column__item" tabindex="0"><div>2026</div></li>
  </ul>`;
  // One listener on the list is enough, since the key events bubble up from the options.
  document.querySelector('ul')!.addEventListener('keydown', pickerKey);
  return Array.from(document.querySelectorAll<HTMLElement>('li'));
};

/**
 * Dispatch runs the listeners synchronously, so the returned event already tells whether its
 * default was prevented. That flag can only be set because the event is cancelable.
 */
function press(el: Element, key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

describe('picker wheels by arrow keys', () => {
  it('down chooses the next option past a disabled one, up goes back', () => {
    const [first, , last] = column();
    const clicked = vi.fn();
    for (const li of [first, last]) li.addEventListener('click', () => clicked(li.textContent));
    expect(press(first, 'ArrowDown').defaultPrevented).toBe(true);
    expect(clicked).toHaveBeenLastCalledWith('2026');
    expect(document.activeElement).toBe(last);
    // The Tab stop travels with the choice: the option left behind drops to -1 and the new one
    // gets 0.
    expect([first.tabIndex, last.tabIndex]).toEqual([-1, 0]);
    // from the text inside an option as well
    press(last.firstElementChild!, 'ArrowUp');
    // The press started on the inner div; pickerKey climbs to the enclosing option before it
    // steps.
    expect(clicked).toHaveBeenLastCalledWith('2024');
    expect(document.activeElement).toBe(first);
  });

  it('stops at either end, and other keys pass by', () => {
    const [first, , last] = column();
    const clicked = vi.fn();
    first.addEventListener('click', clicked);
    last.addEventListener('click', clicked);
    press(first, 'ArrowUp');
    press(last, 'ArrowDown');
    // Enter is left alone entirely, whereas an arrow key at either end has its default prevented
    // though nothing moves.
    expect(press(first, 'Enter').defaultPrevented).toBe(false);
    expect(clicked).not.toHaveBeenCalled();
  });
});

describe('one Tab stop per wheel', () => {
  it.each([
    ['the chosen option', ' van-picker-column__item--selected', '', [-1, -1, 0]],
    ['the first option that can be chosen when none is marked', '', '', [0, -1, -1]],
  ])('is %s', (_d, lastClass, _x, stops) => {
    document.body.innerHTML = `<div class="van-picker-column"><ul>
      <li class="van-picker-column__item" tabindex="0">a</li>
      <li class="van-picker-column__item van-picker-column__item--disabled" tabindex="0">b</li>
      <li class="van-picker-column__item${lastClass}" tabindex="0">c</li>
    </ul></div>`;
    // All three options start at tabindex 0, so the expected -1 values show that the other stops,
    // the disabled option's included, were really taken away.
    oneStopPerColumn(document.body);
    expect(Array.from(document.querySelectorAll<HTMLElement>('li'), (li) => li.tabIndex)).toEqual(stops);
  });
});
