// The measured steps of the benchmark; each screen's work adds its own here.
import type { BenchStep } from './bench';

/** Milliseconds from navigation start to a host performance mark. */
async function markTime(page: import('@playwright/test').Page, mark: string): Promise<number> {
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
  return page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark);
}

export const benchSteps: BenchStep[] = [
  {
    name: 'cold start: host page to home tab shown',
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
    async run({ freshTabHost }) {
      const page = await freshTabHost();
      await page.waitForFunction(() => performance.getEntriesByName('screen-ready:store/store').length > 0);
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
];
