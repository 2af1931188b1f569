/**
 * Keyboard use of the kit's non-native controls: rows, stars and tabs drawn as `role="button"`
 * (or tab, link, checkbox) take Enter and Space as a click; radios take Space, and the arrow keys
 * move to the next radio of their group and choose it, as native radios do.
 */
const ACTIVATED = new Set(['button', 'link', 'tab', 'menuitem', 'option', 'switch', 'checkbox', 'radio']);
/** Space only: Enter on a native radio or checkbox does nothing either. */
const SPACE_ONLY = new Set(['checkbox', 'radio']);
const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

function isNative(el: Element): boolean {
  const tag = el.tagName;
  return (
    tag === 'BUTTON' || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'SUMMARY' ||
    (tag === 'A' && el.hasAttribute('href')) || (el as HTMLElement).isContentEditable
  );
}

function disabled(el: Element): boolean {
  return el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled');
}

/** The radio an arrow key moves to inside `radio`'s group, wrapping round; null when there is none. */
export function nextRadio(radio: Element, forward: boolean): HTMLElement | null {
  const group = radio.closest('[role="radiogroup"]');
  if (!group) return null;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter((r) => !disabled(r));
  const at = radios.indexOf(radio as HTMLElement);
  if (at < 0 || radios.length < 2) return null;
  return radios[(at + (forward ? 1 : radios.length - 1)) % radios.length];
}

export function onControlKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const el = e.target;
  if (!(el instanceof Element) || isNative(el)) return;
  const role = el.getAttribute('role') ?? '';
  if (!ACTIVATED.has(role) || disabled(el)) return;
  if (role === 'radio' && (NEXT.has(e.key) || PREVIOUS.has(e.key))) {
    const to = nextRadio(el, NEXT.has(e.key));
    if (!to) return;
    e.preventDefault();
    to.focus();
    to.click();
    return;
  }
  const activates = e.key === ' ' || (e.key === 'Enter' && !SPACE_ONLY.has(role));
  if (!activates || e.repeat) return;
  // Space would scroll the page
  e.preventDefault();
  (el as HTMLElement).click();
}

export function installKeyboard(doc: Document): void {
  doc.addEventListener('keydown', onControlKey);
}
