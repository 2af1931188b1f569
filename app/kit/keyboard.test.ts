// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyboard } from './keyboard';

// The same document serves the whole file, so this call repeats on it; the exact click counts
// below hold only if repeated installs do not add further clicks.
beforeEach(() => installKeyboard(document));
afterEach(() => {
  // Removes the elements of the finished case, and with them the click listeners attached to them.
  document.body.innerHTML = '';
});

/**
 * The event bubbles so that it can travel from the element up to the document, and is cancelable
 * because defaultPrevented would otherwise stay false. Dispatch is synchronous, so the returned
 * event already shows what the handlers did.
 */
function press(el: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e;
}

describe('keyboard activation', () => {
  it.each([
    ['a button row takes Enter', '<div role="button" tabindex="0">产品品牌</div>', 'Enter', 1],
    ['a button row takes Space', '<div role="button" tabindex="0">产品品牌</div>', ' ', 1],
    ['a tab takes Enter', '<div role="tab" tabindex="0">全部</div>', 'Enter', 1],
    ['a radio takes Space', '<div role="radio" tabindex="0">是</div>', ' ', 1],
    ['a radio ignores Enter, as a native one does', '<div role="radio" tabindex="0">是</div>', 'Enter', 0],
    ['a checkbox takes Space', '<div role="checkbox" tabindex="0">同意</div>', ' ', 1],
    ['other keys do nothing', '<div role="button" tabindex="0">x</div>', 'a', 0],
    ['a disabled row does nothing', '<div role="button" aria-disabled="true" tabindex="0">x</div>', 'Enter', 0],
    ['a plain div does nothing', '<div tabindex="0">x</div>', 'Enter', 0],
    // the browser clicks these itself; a second click would toggle twice
    ['a native button is left to the browser', '<button role="button">x</button>', 'Enter', 0],
    ['a link with an address is left to the browser', '<a role="link" href="#x">x</a>', 'Enter', 0],
  ])('%s', (_name, html, key, clicks) => {
    document.body.innerHTML = html;
    const el = document.body.firstElementChild as HTMLElement;
    const onClick = vi.fn();
    el.addEventListener('click', onClick);
    const e = press(el, key);
    expect(onClick).toHaveBeenCalledTimes(clicks);
    // A key that was turned into a click must also lose its default action, such as Space
    // scrolling the page; a key left alone must keep it.
    expect(e.defaultPrevented).toBe(clicks > 0);
  });

  it('leaves a key held down or with a modifier alone', () => {
    document.body.innerHTML = '<div role="button" tabindex="0">x</div>';
    const el = document.body.firstElementChild as HTMLElement;
    const onClick = vi.fn();
    el.addEventListener('click', onClick);
    // A held key sends repeated keydown events, and each would otherwise count as another click.
    press(el, 'Enter', { repeat: true });
    press(el, 'Enter', { ctrlKey: true });
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('radios by arrow keys', () => {
  // Returns the radios in document order: indexes 0 to 2 are in the group, with the disabled one
  // at 1, and index 3 lies outside it.
  function group(): HTMLElement[] {
    document.body.innerHTML = `<div role="radiogroup">
      <div role="radio" tabindex="0">是</div><div role="radio" aria-disabled="true" tabindex="0">停</div><div role="radio" tabindex="0">否</div>
    </div><div role="radio" tabindex="0">外</div>`;
    return Array.from(document.querySelectorAll<HTMLElement>('[role="radio"]'));
  }

  it('moves forward past a disabled radio, chooses and focuses it', () => {
    const [yes, , no] = group();
    const chosen: string[] = [];
    // Choosing is observed through click events, so the move has to click the target as well as
    // focus it.
    for (const r of [yes, no]) r.addEventListener('click', () => chosen.push(r.textContent ?? ''));
    press(yes, 'ArrowRight');
    expect(chosen).toEqual(['否']);
    expect(document.activeElement).toBe(no);
  });

  // Only two radios can be chosen, so either direction from the first ends on the other: forward
  // skips the disabled one, and backward wraps to the end.
  it.each([['ArrowDown', '否'], ['ArrowUp', '否'], ['ArrowLeft', '否']])('%s from 是 wraps round the group of two to %s', (key, to) => {
    const [yes] = group();
    press(yes, key);
    expect(document.activeElement?.textContent).toBe(to);
  });

  it('goes back from the last to the first', () => {
    const [yes, , no] = group();
    // Going back from index 2 also passes the disabled radio at 1 and lands on 0.
    press(no, 'ArrowLeft');
    expect(document.activeElement).toBe(yes);
  });

  it('does nothing for a radio outside a group', () => {
    const outside = group()[3];
    // Focus is placed first so that the last check can tell whether the key press moved it.
    outside.focus();
    const e = press(outside, 'ArrowRight');
    expect(e.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(outside);
  });
});
