// The measured steps of the benchmark; each screen's work adds its own here.
import type { Page } from '@playwright/test';
import { FRAME_SHELL_PATH, markMade, type BenchStep } from './bench';

/**
 * Clicks `click` inside screen `from`, then waits until `selector` exists inside screen
 * `to`; milliseconds between the two, measured in the host page.
 */
async function screenToScreen(page: Page, from: string, click: { selector: string; text: string }, to: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ from, click, to, selector }) =>
      new Promise<number>((resolve, reject) => {
        const doc = (id: string) => (document.querySelector(`iframe[data-screen-id="${id}"]`) as HTMLIFrameElement | null)?.contentDocument ?? null;
        const target = [...(doc(from)?.querySelectorAll(click.selector) ?? [])].find((e) => e.textContent?.trim() === click.text) as HTMLElement | undefined;
        if (!target) return reject(new Error(`no ${click.selector} "${click.text}" in ${from}`));
        const t0 = performance.now();
        const poll = () => (doc(to)?.querySelector(selector) ? resolve(performance.now() - t0) : requestAnimationFrame(poll));
        target.click();
        poll();
      }),
    { from, click, to, selector },
  );
}

/** Milliseconds from navigation start to a host performance mark. */
async function markTime(page: Page, mark: string): Promise<number> {
  if (!(await markMade(page, mark))) throw new Error(`no mark ${mark}`);
  return page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark);
}

export const benchSteps: BenchStep[] = [
  {
    // no goal: what the cold start's goal leaves for the app once the frames alone are made
    name: 'frame shell: a page making 2 blank frames',
    floor: 'blank page',
    async run({ newPage, url }) {
      const page = await newPage();
      await page.goto(`${url}${FRAME_SHELL_PATH}?${Math.random()}`);
      const ms = await markTime(page, 'frames-loaded');
      await page.close();
      return ms;
    },
  },
  {
    name: 'cold start: host page to home tab shown',
    floor: 'blank page',
    goal: { floors: 2 },
    async run({ newPage, url }) {
      const page = await newPage();
      // the deep link skips the 5 s welcome wait, which is a fixed delay, not work
      await page.goto(`${url}/#open=index`);
      const ms = await markTime(page, 'screen-ready:home');
      await page.close();
      return ms;
    },
  },
  {
    name: 'tab switch: home to store shown',
    floor: 'idle frame',
    goal: { ms: 300, plusFloor: true },
    async run({ settledTabHost }) {
      const page = await settledTabHost();
      const tab = page.frameLocator('iframe[data-screen-id="index"]').getByRole('tab', { name: '商城' });
      await tab.waitFor();
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const host = document.querySelector('iframe[data-screen-id="index"]') as HTMLIFrameElement;
            const store = document.querySelector('iframe[data-screen-id="store/store"]') as HTMLIFrameElement;
            const btn = [...host.contentDocument!.querySelectorAll('[role=tab]')].find((b) => b.textContent?.includes('商城')) as HTMLElement;
            const t0 = performance.now();
            const done = () => {
              if (!store.classList.contains('hidden') && !store.classList.contains('sliding')) {
                resolve(performance.now() - t0);
                return true;
              }
              return false;
            };
            new MutationObserver((_, obs) => done() && obs.disconnect()).observe(store, { attributes: true });
            btn.click();
          }),
      );
      await page.close();
      return ms;
    },
  },
  {
    name: 'catalogue: home tile to TV left column shown',
    floor: 'idle frame',
    goal: { floors: 1.3 },
    // a customer taps once the start has settled, as the floor's frame is made
    async run({ settledTabHost }) {
      const page = await settledTabHost();
      await page.frameLocator('iframe[data-screen-id="home"]').getByRole('button', { name: '电视', exact: true }).waitFor();
      const ms = await screenToScreen(page, 'home', { selector: 'button.tile', text: '电视' }, 'TV', 'nav.kinds button.kind.active');
      await page.close();
      return ms;
    },
  },
  {
    name: 'faults: type row to fault table shown',
    floor: 'idle frame',
    goal: { floors: 1.3 },
    async run({ settledTabHost }) {
      const page = await settledTabHost();
      await page.frameLocator('iframe[data-screen-id="home"]').getByRole('button', { name: '电视', exact: true }).click();
      const tv = page.frameLocator('iframe[data-screen-id="TV"]');
      await tv.getByRole('button', { name: '32英寸' }).waitFor();
      const ms = await screenToScreen(page, 'TV', { selector: 'button', text: '32英寸' }, 'fault', 'table.faults tbody tr');
      await page.close();
      return ms;
    },
  },
];
