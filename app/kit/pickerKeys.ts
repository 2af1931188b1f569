const ITEM = 'van-picker-column__item';

/** The option an arrow key moves to in a picker column, skipping disabled ones; null at either end. */
export function stepOption(item: Element, down: boolean): HTMLElement | null {
  let next = down ? item.nextElementSibling : item.previousElementSibling;
  while (next && (!next.classList.contains(ITEM) || next.classList.contains(`${ITEM}--disabled`))) {
    next = down ? next.nextElementSibling : next.previousElementSibling;
  }
  return next as HTMLElement | null;
}

/** Up and down on a focused option of a picker wheel choose the option above or below, as a turn of the wheel would. */
export function pickerKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
  const item = e.target instanceof Element ? e.target.closest(`.${ITEM}`) : null;
  if (!item) return;
  e.preventDefault();
  const next = stepOption(item, e.key === 'ArrowDown');
  if (!next) return;
  next.click();
  item.setAttribute('tabindex', '-1');
  next.setAttribute('tabindex', '0');
  next.focus();
}

/** One Tab stop per wheel, on its chosen option: a year wheel would otherwise take a thousand. */
export function oneStopPerColumn(root: Element): void {
  for (const col of Array.from(root.querySelectorAll('.van-picker-column'))) {
    const items = Array.from(col.querySelectorAll(`.${ITEM}`));
    const chosen = items.find((i) => i.classList.contains(`${ITEM}--selected`)) ?? items.find((i) => !i.classList.contains(`${ITEM}--disabled`));
    for (const i of items) i.setAttribute('tabindex', i === chosen ? '0' : '-1');
  }
}
