import { createApp } from 'vue';
import './screen.css';
import { startRuntime } from '@/runtime';
import { initKit } from '@/kit/env';
import { installRem, usesRem } from '@/kit/rem';
import { installKeyboard } from '@/kit/keyboard';
import { screens } from '@/screens/registry';

// One page for every screen: the host names the screen in ?id=.
async function mount(): Promise<void> {
  const id = new URLSearchParams(location.search).get('id') ?? '';
  const def = screens.get(id);
  if (!def) {
    document.body.textContent = `未知页面：${id}`;
    return;
  }
  document.documentElement.dataset.screen = id;
  document.title = def.title;
  const runtime = startRuntime(id);
  initKit({ runtime, storage: runtime.storage, config: runtime.app.config() });
  if (usesRem(id)) installRem(window);
  installKeyboard(document);
  const { default: component } = await def.load();
  const app = createApp(component);
  app.mount('#app');
  runtime.screens.ready();
}

void mount();
