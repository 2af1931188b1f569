import { createApp } from 'vue';
import './screen.css';
import { startRuntime } from '@/runtime';
import { initKit } from '@/kit/env';
import { installRem, usesRem } from '@/kit/rem';
import { installKeyboard } from '@/kit/keyboard';
import { whenSettled } from '@/kit/quiet';
import { screens } from '@/screens/registry';

type SpareWindow = Window & { tenvoraSpare?: (id: string) => void; tenvoraDrawHead?: (id: string) => void };

/**
 * One page for every screen: the host names the screen in ?id=, or, in a spare frame started
 * ahead of need (?spare), later by calling `tenvoraSpare`. The page then takes the address it
 * would have had, so a reload starts that screen.
 */
function screenId(): Promise<string> {
  const params = new URLSearchParams(location.search);
  if (!params.has('spare')) return Promise.resolve(params.get('id') ?? '');
  const win = window as SpareWindow;
  // no spinner turning out of sight while it waits (display: none stops its animation)
  const sign = document.querySelector<HTMLElement>('.booting');
  if (sign) sign.style.display = 'none';
  return new Promise((resolve) => {
    win.tenvoraSpare = (id: string) => {
      delete win.tenvoraSpare;
      if (sign) sign.style.display = '';
      history.replaceState(history.state, '', `screen.html?id=${encodeURIComponent(id)}`);
      // as a frame made for the screen is named (its name attribute alone no longer renames it)
      window.name = id;
      win.tenvoraDrawHead?.(id);
      resolve(id);
    };
  });
}

async function mount(): Promise<void> {
  const id = await screenId();
  const def = screens.get(id);
  if (!def) {
    document.body.textContent = `未知页面：${id}`;
    return;
  }
  // the screen's own code is on its way while the runtime and the kit start
  const loading = def.load();
  document.documentElement.dataset.screen = id;
  document.title = def.title;
  const runtime = startRuntime(id);
  initKit({ runtime, storage: runtime.storage, config: runtime.app.config() });
  if (usesRem(id)) installRem(window);
  installKeyboard(document);
  const { default: component } = await loading;
  const app = createApp(component);
  app.mount('#app');
  runtime.screens.ready();
  void whenSettled().then(() => runtime.screens.settled());
}

void mount();
