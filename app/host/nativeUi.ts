/**
 * Native dialogs drawn by the host above every screen. Texts are set as text,
 * never as markup. Each open dialog answers the back key first.
 */
interface OpenDialog {
  el: HTMLElement;
  onBack: () => void;
  /** Where focus was when the dialog opened (a screen's frame most often); it goes back there. */
  before: Element | null;
}

/**
 * Dialogs and waiting indicators are tracked beside the DOM: dialogs is a stack whose last entry
 * is on top, waits maps ids to indicators. The methods that ask the user share one order: attach
 * the elements, push, then move focus. An answer calls dismiss before it resolves, so the caller
 * continues with the dialog already gone.
 */
export class NativeUi {
  private dialogs: OpenDialog[] = [];
  private waits = new Map<number, { el: HTMLElement; backCloses: boolean }>();
  /**
   * Ids count up from 1 and are not reused, so a late closeWaiting with an old id closes nothing.
   */
  private nextWait = 1;
  private readonly toasts: HTMLElement;

  constructor(private readonly layer: HTMLElement) {
    this.toasts = el('div', 'toasts');
    // a screen reader reads each toast as it comes, without moving focus
    this.toasts.setAttribute('aria-live', 'polite');
    layer.appendChild(this.toasts);
  }

  toast(message: string, duration: 'short' | 'long'): void {
    if (!hasText(message)) return;
    const t = el('div', 'toast', message);
    t.setAttribute('role', 'status');
    this.toasts.appendChild(t);
    setTimeout(() => t.remove(), duration === 'long' ? 3500 : 2000);
  }

  /**
   * The button and the back key both run done, so the promise resolves either way and the caller
   * cannot tell which it was.
   */
  alert(message: string, title: string, button: string): Promise<void> {
    return new Promise((resolve) => {
      const d = this.dialog('alertdialog', title, message);
      const b = button_(button);
      d.buttons.appendChild(b);
      const done = () => {
        this.dismiss(d.el);
        resolve();
      };
      b.onclick = done;
      this.push(d.el, done);
      // Focus moves only after push, which records the element focused until now. The other way
      // round, closing would aim to give focus back to the button just removed.
      b.focus();
    });
  }

  /**
   * Resolves with the zero-based index of the pressed button, or -1 for the back key: with two
   * labels, the second gives 1.
   */
  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const d = this.dialog('alertdialog', title, message);
      const finish = (i: number) => {
        this.dismiss(d.el);
        resolve(i);
      };
      buttons.forEach((label, i) => {
        const b = button_(label);
        b.onclick = () => finish(i);
        d.buttons.appendChild(b);
      });
      this.push(d.el, () => finish(-1));
      // The last button gets the focus; with an empty list there is none and focus stays where it
      // was.
      (d.buttons.lastElementChild as HTMLElement | null)?.focus();
    });
  }

  prompt(message: string, title: string, tip: string, buttons: string[]): Promise<{ index: number; value: string }> {
    return new Promise((resolve) => {
      const d = this.dialog('dialog', title, message);
      const input = document.createElement('input');
      input.className = 'prompt-input';
      input.placeholder = tip;
      input.setAttribute('aria-label', message || title);
      d.body.appendChild(input);
      const finish = (index: number) => {
        this.dismiss(d.el);
        // The typed text comes with every answer, also with index -1 for back. The input keeps its
        // value after it has left the page.
        resolve({ index, value: input.value });
      };
      buttons.forEach((label, i) => {
        const b = button_(label);
        b.onclick = () => finish(i);
        d.buttons.appendChild(b);
      });
      this.push(d.el, () => finish(-1));
      input.focus();
    });
  }

  /**
   * Unlike in confirm, actions count from 1 because 0 means cancelled: two actions give 1 and 2,
   * while the cancel button, a tap on the backdrop and the back key give 0.
   */
  actionSheet(title: string, cancel: string, buttons: { title: string }[]): Promise<number> {
    return new Promise((resolve) => {
      const wrap = el('div', 'sheet-wrap');
      const sheet = el('div', 'sheet');
      sheet.setAttribute('role', 'dialog');
      if (title) {
        const h = el('h2', 'sheet-title', title);
        sheet.appendChild(h);
        sheet.setAttribute('aria-label', title);
      }
      const finish = (i: number) => {
        this.dismiss(wrap);
        resolve(i);
      };
      buttons.forEach((b, i) => {
        const btn = button_(b.title);
        btn.onclick = () => finish(i + 1);
        sheet.appendChild(btn);
      });
      const c = button_(cancel);
      c.classList.add('sheet-cancel');
      c.onclick = () => finish(0);
      sheet.appendChild(c);
      // Clicks inside the sheet bubble up to wrap as well, so only one that landed on wrap itself
      // cancels.
      wrap.onclick = (e) => e.target === wrap && finish(0);
      wrap.appendChild(sheet);
      this.layer.appendChild(wrap);
      this.push(wrap, () => finish(0));
      // This is the first action, or the cancel button when there are no actions.
      (sheet.querySelector('button') as HTMLElement | null)?.focus();
    });
  }

  /** Keeps an element drawn by someone else (the payment checkout) as the top dialog; returns its dismiss. */
  overlay(el_: HTMLElement, onBack: () => void): () => void {
    // Only registers the element; attaching it is up to the caller. onBack has to lead to the
    // returned function, since back() does not take the entry off the stack itself.
    this.push(el_, onBack);
    return () => this.dismiss(el_);
  }

  showWaiting(title: string, backCloses: boolean): number {
    const id = this.nextWait++;
    const w = el('div', 'waiting');
    w.setAttribute('role', 'progressbar');
    w.setAttribute('aria-label', title || '加载中');
    w.appendChild(el('div', 'spinner'));
    if (title) w.appendChild(el('div', 'waiting-title', title));
    this.layer.appendChild(w);
    this.waits.set(id, { el: w, backCloses });
    return id;
  }

  /** Closes one waiting indicator, or all of them. */
  closeWaiting(id?: number): void {
    for (const [k, w] of this.waits) {
      // Without an id every entry matches, with an unknown one none does. A Map allows the current
      // entry to be deleted during iteration.
      if (id === undefined || id === k) {
        w.el.remove();
        this.waits.delete(k);
      }
    }
  }

  /** Whether a waiting indicator that back may not close is up (a payment on its way): nothing may leave the screen. */
  holdsScreen(): boolean {
    return [...this.waits.values()].some((w) => !w.backCloses);
  }

  /** Handles the back key when a dialog or a dismissible waiting indicator is open. */
  back(): boolean {
    // Dialogs come before waiting indicators, whichever opened first, and one press reaches only
    // the topmost. Its onBack does the closing.
    const top = this.dialogs[this.dialogs.length - 1];
    if (top) {
      top.onBack();
      return true;
    }
    const waits = [...this.waits];
    if (waits.length) {
      // A Map keeps insertion order, so the last entry is the newest indicator.
      const [id, w] = waits[waits.length - 1];
      // An indicator that back may not close still uses up the key: the press counts as handled
      // and changes nothing.
      if (w.backCloses) this.closeWaiting(id);
      return true;
    }
    return false;
  }

  /**
   * Toasts are not touched; they go when their own timers run out.
   */
  clear(): void {
    this.dialogs.forEach((d) => d.el.remove());
    this.dialogs = [];
    this.closeWaiting();
  }

  /**
   * Builds and attaches the frame for alert, confirm and prompt without registering it. The caller
   * fills body and buttons, then passes el to push.
   */
  private dialog(role: 'dialog' | 'alertdialog', title: string, message: string) {
    const wrap = el('div', 'dialog-wrap');
    const box = el('div', 'dialog');
    box.setAttribute('role', role);
    box.setAttribute('aria-modal', 'true');
    const body = el('div', 'dialog-body');
    if (title) {
      const h = el('h2', 'dialog-title', title);
      // The slice drops the leading "0." of the base 36 number: 0.5 becomes "0.i" and the id
      // dlg-i.
      h.id = `dlg-${Math.random().toString(36).slice(2)}`;
      box.setAttribute('aria-labelledby', h.id);
      body.appendChild(h);
    }
    if (message) body.appendChild(el('p', 'dialog-message', message));
    const buttons = el('div', 'dialog-buttons');
    box.append(body, buttons);
    wrap.appendChild(box);
    this.layer.appendChild(wrap);
    return { el: wrap, body, buttons };
  }

  private push(el_: HTMLElement, onBack: () => void): void {
    this.dialogs.push({ el: el_, onBack, before: document.activeElement });
  }

  private dismiss(el_: HTMLElement): void {
    const closing = this.dialogs.find((d) => d.el === el_);
    // Read before the removal: once the element leaves the page it no longer holds the focused
    // element, and this would be false.
    const hadFocus = el_.contains(document.activeElement);
    el_.remove();
    this.dialogs = this.dialogs.filter((d) => d.el !== el_);
    const back = closing?.before;
    // Focus returns only if it was inside the closing dialog, so closing a lower one does not pull
    // it away from the one above. The earlier element may have left the page meanwhile.
    if (hadFocus && back instanceof HTMLElement && back.isConnected) back.focus();
  }
}

/** A toast with nothing to read (a reply without msg) is not shown. */
export function hasText(message: unknown): message is string {
  return typeof message === 'string' && message.trim() !== '';
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button_(label: string): HTMLButtonElement {
  const b = document.createElement('button');
  // The default type is submit, which would send a form around the button.
  b.type = 'button';
  b.textContent = label;
  return b;
}
