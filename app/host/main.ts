import './host.css';
import type { ClientConfig } from '@/runtime/definitions';
import { childrenOf, knownScreenIds, nextOf, titleOf } from '@/screens/registry';
import { Host, whenIdle } from './host';
import { parseDeepLink } from './deepLink';
import { startPush } from './push';
import { startOfflineWatch } from './offline';
import { startServiceWorker } from './pwa';
import { preloadScreens, readScreenFiles } from './preloads';

/** What the home tab's start empties: the category a tile tap hands the catalogue. */
const CATALOGUE_KEY = 'productsId';
/** Frames kept started ahead of need; two, so that a screen opened from one that just took a spare finds the other. */
const SPARE_FRAMES = 2;

async function loadConfig(): Promise<ClientConfig> {
  const origin = location.origin;
  const fallback: ClientConfig = {
    apiBase: `${origin}/api/`,
    imageBase: `${origin}/public/uploads/`,
    servicePhone: '',
    hotline: '',
    operatorName: '',
    geocoderUrl: `${origin}/geo/reverse`,
    mapTileUrl: '',
    mapBaseUrl: `${origin}/map/base/`,
  };
  try {
    // the same request as the page's preload, so the browser hands that response over; the
    // server marks it no-cache, so a changed setting is still seen on the next start
    const res = await fetch('/config.json');
    return { ...fallback, ...((await res.json()) as Partial<ClientConfig>) };
  } catch {
    return fallback;
  }
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

async function boot(): Promise<void> {
  const link = parseDeepLink(location.hash, knownScreenIds);
  const files = readScreenFiles(document);
  // the files of what this start shows first, fetched while the settings and the host start
  preloadScreens(document, files, link && link.id !== 'index' ? [link.id] : link ? ['index', 'home'] : ['welcome', 'index', 'home']);
  const config = await loadConfig();
  const splash = byId('splash');
  const closed = byId('closed');
  // The push stream holds one of the phone's few connections for as long as it is open: it
  // starts once the first screen is drawn, not while that screen's files are on their way.
  let pushing = false;
  const startPushOnce = () => {
    if (pushing) return;
    pushing = true;
    startPush(window, host);
  };
  const host = new Host(byId('screens'), byId('layer'), config, knownScreenIds, {
    onFirstReady: () => {
      splash.remove();
      startPushOnce();
    },
    onQuit: () => {
      closed.hidden = false;
    },
    onStatusBar: (color) => {
      byId('statusbar').style.background = color;
    },
    // a screen's own files download beside its page, not once its script asks for them
    onLoadScreen: (id) => preloadScreens(document, files, [id]),
    onScreenReady: (id) => {
      const next = nextOf(id);
      if (next.length) whenIdle(() => preloadScreens(document, files, next));
    },
  }, childrenOf, titleOf, SPARE_FRAMES);
  (window as Window & { tenvoraHost?: Host }).tenvoraHost = host;
  startOfflineWatch(window, byId('phone'), byId('screens'));
  startServiceWorker(window, (message) => host.toast(message, 'long'));

  byId('back-key').addEventListener('click', () => host.back());
  byId('restart').addEventListener('click', () => {
    location.hash = '';
    location.reload();
  });
  // The browser's back button is the phone's back key: keep one entry to step back from.
  history.pushState({ tenvoraBack: true }, '');
  addEventListener('popstate', () => {
    history.pushState({ tenvoraBack: true }, '');
    host.historyBack();
  });

  const clock = byId('clock');
  const tick = () => {
    const d = new Date();
    clock.textContent = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  setInterval(tick, 30_000);

  if (link && link.id !== 'index') {
    // A deep link skips the welcome wait, and its screen starts at once with the line and the
    // thread to itself: the tab host beneath it (unseen until back, or sooner if back is pressed)
    // starts once that screen has drawn what its start asked the server for.
    // The home tab's start empties the catalogue's stored category; it is emptied here so the
    // linked screen, now starting first, does not read one left from an earlier visit.
    localStorage.setItem(CATALOGUE_KEY, '');
    await host.open({ id: 'index', animation: 'none' }, true);
    await host.open({ id: link.id, extras: link.extras });
    await host.whenSettled(link.id);
    host.load('index');
  } else if (link) {
    await host.open({ id: 'index', animation: 'none' });
  } else {
    await host.open({ id: 'welcome', animation: 'none' });
  }
}

void boot();
