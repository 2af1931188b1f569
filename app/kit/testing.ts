/**
 * A fake runtime and kit environment for unit tests of screen rules: storage in
 * a Map, every native call recorded, no browser needed.
 */
import type { ClientConfig, LocalFile, PaymentChannel, PaymentError, PaymentResult, Position, PositionError, PushMessage, Runtime, StorageApi } from '@/runtime/definitions';
import { initKit, type KitEnv } from './env';

/**
 * Behaves like browser storage without one, with `dump` added so a test can compare the whole
 * content at once.
 */
export function memoryStorage(initial: Record<string, string> = {}): StorageApi & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    // A stored empty text comes back as '', and only a missing key gives null.
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    // Values are turned into text, so a number written as 5 is read back as "5".
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    dump: () => Object.fromEntries(m),
  };
}

export const testConfig: ClientConfig = {
  apiBase: 'http://test.local/api/',
  imageBase: 'http://test.local/public/uploads/',
  servicePhone: '4008123456',
  hotline: '4008123456',
  operatorName: '测试运营方',
  geocoderUrl: 'http://test.local/geo/reverse',
  mapTileUrl: '',
  mapBaseUrl: 'http://test.local/map/base/',
};

export type Call = [api: string, ...args: unknown[]];

/** A position in 玉林市玉州区, what the fake runtime reports unless told otherwise. */
export const fakePosition: Position = {
  coords: { latitude: 22.65, longitude: 110.18 },
  address: { province: '广西壮族自治区', city: '玉林市', district: '玉州区', street: '', streetNum: '', poiName: '' },
  addresses: '广西壮族自治区玉林市玉州区',
  timestamp: 1714550400000,
};

/**
 * A runtime whose calls land in `calls`; dialogs answer with `answers` (button index) in order.
 * `geo.answer` is what the next position requests get: a position, or an error to reject with.
 */
export function fakeRuntime(storage: StorageApi, answers: number[] = []) {
  // One list for all the APIs, so the order of calls across them can be checked too.
  const calls: Call[] = [];
  // Read at the time of each request, so a test can change `geo.answer` between two calls.
  const geo: { answer: Position | PositionError } = { answer: fakePosition };
  // What the payment service reports: its channels (or an error), and the outcome of the next request.
  const pay: { channels: PaymentChannel[] | PaymentError; answer: PaymentResult | PaymentError } = {
    channels: [
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信支付', serviceReady: true },
    ],
    answer: { channel: { id: 'alipay', serviceReady: true }, tradeno: 'TV-fake-1' },
  };
  // Pictures the fake camera and gallery hand out, one per call.
  let shots = 0;
  // The counter rises before it is used, so the first picture is blob:fake/1 with the name
  // photo1.jpg.
  const media = { next: (): LocalFile => ({ path: `blob:fake/${++shots}`, name: `photo${shots}.jpg`, type: 'image/jpeg', size: 1000 }) };
  // Gives a function that records the API name and its arguments and returns undefined. Methods
  // that must reply call it first in a comma expression, then yield their own value.
  const rec = (api: string) => (...args: unknown[]) => {
    calls.push([api, ...args]);
  };
  // Takes answers from the front of the caller's own array, which shrinks as dialogs open. Once it
  // is empty each dialog answers 0, the first button.
  const next = () => answers.shift() ?? 0;
  const none = { remove() {} };
  // Push listeners the screen registered; `push.emit` delivers as the host would.
  const pushListeners = { message: new Set<(m: PushMessage) => void>(), click: new Set<(m: PushMessage) => void>() };
  // `emit` calls the listeners synchronously, and `listeners` gives the number still registered,
  // which shows whether a screen removed its own.
  const push = {
    emit: (kind: 'message' | 'click', m: PushMessage) => pushListeners[kind].forEach((l) => l(m)),
    listeners: (kind: 'message' | 'click') => pushListeners[kind].size,
  };
  // The listeners sit in a Set, so the same function registered twice is delivered to once, and
  // one `remove` takes it out.
  const listen = (kind: 'message' | 'click') => (l: (m: PushMessage) => void) => {
    pushListeners[kind].add(l);
    return { remove: () => void pushListeners[kind].delete(l) };
  };
  const runtime: Runtime = {
    screens: {
      // Nothing is really opened: the reply echoes the id, and `visible` is true unless `show` was
      // given as false.
      open: async (o) => (rec('screens.open')(o), { id: o.id, parentId: null, visible: o.show ?? true }),
      preload: async (o) => (rec('screens.preload')(o), { id: o.id, parentId: null, visible: false }),
      createChild: async (o) => (rec('screens.createChild')(o), { id: o.id, parentId: o.parentId ?? 'self', visible: o.show ?? true }),
      show: async (o) => rec('screens.show')(o),
      hide: async (o) => rec('screens.hide')(o),
      close: async (o) => rec('screens.close')(o),
      reload: async (o) => rec('screens.reload')(o),
      find: () => null,
      current: () => null,
      self: () => ({ id: 'self', extras: {} }),
      quit: rec('screens.quit'),
      onBack: () => none,
      ready: rec('screens.ready'),
      settled: rec('screens.settled'),
    },
    history: { push: rec('history.push'), back: () => false, current: () => 'main', onChange: () => none },
    events: { fire: rec('events.fire'), on: () => none },
    ui: {
      // Records the message text alone, not the options object; `toasts` below relies on finding
      // it as the first argument.
      toast: (o) => rec('ui.toast')(o.message),
      alert: async (o) => rec('ui.alert')(o),
      // Confirm, prompt and action sheet draw from the same answers, so [1, 0] gives 1 to
      // whichever opens first and 0 to the next.
      confirm: async (o) => (rec('ui.confirm')(o), { index: next() }),
      prompt: async (o) => (rec('ui.prompt')(o), { index: next(), value: '' }),
      actionSheet: async (o) => (rec('ui.actionSheet')(o), { index: next() }),
      // Closing through the returned handle and through `closeWaiting` is recorded under the same
      // name.
      showWaiting: (o) => (rec('ui.showWaiting')(o), { close: rec('ui.closeWaiting') }),
      closeWaiting: rec('ui.closeWaiting'),
    },
    app: {
      info: () => ({ appid: 'tenvora.customer', name: 'Tenvora师傅', version: '1.1.0', versionCode: 156 }),
      deviceId: () => '860000000000001',
      setStatusBarColor: (o) => rec('app.setStatusBarColor')(o.color),
      config: () => testConfig,
    },
    device: {
      openURL: async (o) => (rec('device.openURL')(o.url), { opened: true }),
      dial: (o) => rec('device.dial')(o.number),
    },
    storage,
    push: {
      clientId: () => 'cid-test',
      onMessage: listen('message'),
      onClick: listen('click'),
      requestPermission: async () => (rec('push.requestPermission')(), { granted: false }),
    },
    geolocation: {
      reverseGeocode: async (o) => {
        rec('geolocation.reverseGeocode')(o);
        const answer = geo.answer;
        // A `message` key is what tells an error from a position. A copy is thrown, so a test that
        // changes the caught error leaves `geo.answer` as it was.
        if ('message' in answer) throw { ...answer };
        return { address: { ...answer.address! }, addresses: answer.addresses ?? '' };
      },
      getCurrentPosition: async (o) => {
        rec('geolocation.getCurrentPosition')(o);
        const answer = geo.answer;
        if ('message' in answer) throw { ...answer };
        // The address is included only when `geocode` was asked for; otherwise the reply has just
        // coordinates and time. Both are copies, which keeps the shared `fakePosition` unchanged
        // between tests.
        return o?.geocode ? structuredClone(answer) : { coords: { ...answer.coords }, timestamp: answer.timestamp };
      },
    },
    media: {
      captureImage: async (o) => (rec('media.captureImage')(o), media.next()),
      pickImage: async () => (rec('media.pickImage')(), media.next()),
      // The quality is added to the path, so blob:fake/1 at quality 50 becomes blob:fake/1#q50 and
      // a test can tell the compressed picture from its source. The size stays the same.
      compressImage: async (o) => (rec('media.compressImage')(o), { ...o.src, path: `${o.src.path}#q${o.quality}`, type: 'image/jpeg' }),
      // The body is JSON text, not an object, so the caller has to parse it.
      upload: async (o) => (rec('media.upload')(o), { status: 200, body: '{"code":200,"msg":"","data":null}' }),
    },
    payment: {
      channels: async () => {
        rec('payment.channels')();
        // Anything but an array in `pay.channels` is taken as the error to reject with.
        if (!Array.isArray(pay.channels)) throw { ...pay.channels };
        return { channels: pay.channels.map((c) => ({ ...c })) };
      },
      request: async (o) => {
        rec('payment.request')(o);
        // As with positions, a `message` key marks the answer as an error.
        if ('message' in pay.answer) throw { ...pay.answer };
        return structuredClone(pay.answer);
      },
    },
    audio: {
      hasRecorder: () => true,
      record: async () => {
        rec('audio.record')();
        // The number is taken when recording starts, so pictures taken before `stop` don't change
        // the name. Pictures and recordings share the counter: after one photo the first recording
        // is voice2.webm.
        const n = ++shots;
        return {
          stop: async () => (rec('audio.stop')(), { path: `blob:fake/${n}`, name: `voice${n}.webm`, type: 'audio/webm', size: 500, durationMs: 3000 }),
          cancel: rec('audio.cancel'),
        };
      },
      createPlayer: (o) => {
        rec('audio.createPlayer')(o);
        return { play: async () => rec('audio.play')(), stop: rec('audio.stop'), onProgress: () => none, onEnd: () => none };
      },
    },
  };
  // `toasts` filters the list on each call, so it includes messages shown after setup.
  return { runtime, calls, geo, pay, push, toasts: () => calls.filter((c) => c[0] === 'ui.toast').map((c) => c[1]) };
}

/** Installs a fresh kit environment and returns its parts. */
export function setupKit(initial: Record<string, string> = {}, answers: number[] = []) {
  // The same storage object goes to the runtime and the environment, so what is written through
  // one is read through the other.
  const storage = memoryStorage(initial);
  const fake = fakeRuntime(storage, answers);
  const env: KitEnv = { runtime: fake.runtime, storage, config: testConfig };
  // Must come before the code under test asks for the kit environment.
  initKit(env);
  return { env, storage, ...fake };
}
