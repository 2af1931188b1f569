import type {
  AudioApi,
  AudioPlayer,
  GeolocationApi,
  MediaApi,
  MediaError,
  PaymentApi,
  PaymentError,
  PositionError,
} from '../definitions';
import type { HostBridge } from './bridge';
import { playerListeners } from './handle';

// Device services weigh more than most screens that never use them (capture view,
// compression, recorder, player, checkout, address lookup), so each one is fetched on
// its first call. A chunk that cannot be fetched rejects as the service's own failure.

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** `load()` once, remembering a success; a failed fetch is tried again on the next call. */
function once<T>(load: () => Promise<T>, fail: (e: unknown) => unknown): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw fail(e);
    });
    return loading;
  };
}

const mediaFailure = (e: unknown): MediaError => ({ code: 'failed', message: reason(e) });

const mediaModule = once(() => import('./media'), mediaFailure);

export function lazyMedia(win: Window): MediaApi {
  const api = once(async () => (await mediaModule()).createWebMedia(win), (e) => e);
  return {
    captureImage: async (o) => (await api()).captureImage(o),
    pickImage: async () => (await api()).pickImage(),
    compressImage: async (o) => (await api()).compressImage(o),
    upload: async (o) => (await api()).upload(o),
  };
}

export function lazyAudio(screenWindow: Window): AudioApi {
  const win = screenWindow as Window & typeof globalThis;
  const api = once(async () => (await mediaModule()).createWebAudio(win), (e) => e);
  return {
    hasRecorder: () => typeof win.MediaRecorder === 'function' && Boolean(win.navigator.mediaDevices?.getUserMedia),
    record: async () => (await api()).record(),
    createPlayer(options): AudioPlayer {
      const { progress, ends, on } = playerListeners();
      let real: AudioPlayer | null = null;
      // a stop() while the player is still being fetched cancels the play() waiting for it
      let stops = 0;
      const ready = api().then((a) => {
        real = a.createPlayer(options);
        real.onProgress((p) => progress.forEach((h) => h(p)));
        real.onEnd(() => ends.forEach((h) => h()));
        return real;
      });
      ready.catch(() => undefined);
      return {
        async play() {
          const at = stops;
          const p = await ready;
          if (at === stops) await p.play();
        },
        stop() {
          stops++;
          real?.stop();
        },
        ...on,
      };
    },
  };
}

export function lazyPayment(host: Pick<HostBridge, 'pay'>): PaymentApi {
  const api = once(
    async () => (await import('./payment')).createWebPayment(host),
    (e): PaymentError => ({ code: 'failed', message: reason(e) }),
  );
  return {
    channels: async () => (await api()).channels(),
    request: async (o) => (await api()).request(o),
  };
}

export function lazyGeolocation(win: Window, lookupUrl: () => string): GeolocationApi {
  const api = once(
    async () => (await import('./geolocation')).createWebGeolocation(win, lookupUrl),
    (e): PositionError => ({ code: 2, message: reason(e) }),
  );
  return {
    getCurrentPosition: async (o) => (await api()).getCurrentPosition(o),
    reverseGeocode: async (o) => (await api()).reverseGeocode(o),
  };
}
