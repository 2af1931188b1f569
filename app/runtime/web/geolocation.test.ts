/*
 * Runs the browser geolocation against a scripted position source and a scripted lookup reply,
 * without network or device. `fakeWindow` answers a position request at once, and `lookup` builds
 * a fetch function that logs the requested URL and replies with a fixed body. The tests compare
 * the logged URLs, the returned position and address, and the plain objects used for rejections.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation } from './geolocation';

type Answer = { ok: true; lat: number; lng: number } | { ok: false; code: number; message: string };

/**
 * With null the window has no `navigator.geolocation` at all. `location.href` must be present in
 * either case because the relative lookup path is resolved against it.
 */
function fakeWindow(answer: Answer | null): Window {
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      if (answer?.ok) {
        ok({ coords: { latitude: answer.lat, longitude: answer.lng, accuracy: 30 }, timestamp: 1000 } as GeolocationPosition);
      } else if (answer) {
        fail({ code: answer.code, message: answer.message } as GeolocationPositionError);
      }
    },
  };
  return { navigator: answer ? { geolocation } : {}, location: { href: 'http://phone.local/screen.html?id=home' } } as unknown as Window;
}

/**
 * A string body is sent as it stands, so a test can reply with something that is not JSON; other
 * bodies are serialised. Pass `seen` to read the requested URLs afterwards.
 */
function lookup(body: unknown, seen: string[] = []) {
  return async (url: string) => {
    seen.push(url);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

const found = {
  code: 200,
  msg: '成功',
  data: { province: '广西壮族自治区', city: '玉林市', district: '玉州区', street: '', streetNum: '', poiName: '玉州区', address: '广西壮族自治区玉林市玉州区' },
};

describe('browser geolocation', () => {
  it('asks the lookup service with lat and lng and returns coordinates with the address', async () => {
    const seen: string[] = [];
    const geo = createWebGeolocation(fakeWindow({ ok: true, lat: 22.65, lng: 110.18 }), () => '/geo/reverse', lookup(found, seen));
    const p = await geo.getCurrentPosition({ geocode: true });
    // Resolving the path against the page address replaces `screen.html` and drops its `?id=home`,
    // so only `lat` and `lng` remain in the query.
    expect(seen).toEqual(['http://phone.local/geo/reverse?lat=22.65&lng=110.18']);
    expect(p.coords).toMatchObject({ latitude: 22.65, longitude: 110.18 });
    expect(p.address).toEqual({ province: '广西壮族自治区', city: '玉林市', district: '玉州区', street: '', streetNum: '', poiName: '玉州区' });
    expect(p.addresses).toBe('广西壮族自治区玉林市玉州区');
  });

  it('skips the lookup without geocode', async () => {
    const seen: string[] = [];
    const geo = createWebGeolocation(fakeWindow({ ok: true, lat: 1, lng: 2 }), () => '/geo/reverse', lookup(found, seen));
    const p = await geo.getCurrentPosition();
    expect(seen).toEqual([]);
    expect(p.address).toBeUndefined();
  });

  // In the first two rows locating fails before the lookup is asked, so the good `found` body
  // plays no part. The 404 row carries its code in the body; the HTTP status is still 200, the
  // default of `Response`.
  it.each([
    ['a refused position', { ok: false, code: 1, message: 'User denied Geolocation' } as Answer, found, { code: 1, message: '没有定位权限' }],
    ['no geolocation at all', null, found, { code: 2, message: '此设备不支持定位' }],
    ['a point the lookup does not know', { ok: true, lat: 0, lng: 0 } as Answer, { code: 404, msg: '该位置不在服务范围内', data: null }, { code: 404, message: '该位置不在服务范围内' }],
    ['a lookup reply that is not JSON', { ok: true, lat: 0, lng: 0 } as Answer, '<html>', { code: 2, message: '地址解析服务不可用' }],
  ])('rejects with code and message for %s', async (_name, answer, body, error) => {
    const geo = createWebGeolocation(fakeWindow(answer), () => '/geo/reverse', lookup(body));
    await expect(geo.getCurrentPosition({ geocode: true })).rejects.toEqual(error);
  });
});

describe('reverse lookup of a point', () => {
  it('asks the same lookup service for the point and returns its address, without the phone position', async () => {
    const seen: string[] = [];
    // This window cannot locate, so the test would fail if the point lookup asked for the phone's
    // position.
    const geo = createWebGeolocation(fakeWindow(null), () => '/geo/reverse', lookup(found, seen));
    await expect(geo.reverseGeocode({ latitude: 22.63, longitude: 110.15 })).resolves.toMatchObject({
      address: { province: '广西壮族自治区', city: '玉林市', district: '玉州区' },
      addresses: '广西壮族自治区玉林市玉州区',
    });
    expect(seen).toEqual(['http://phone.local/geo/reverse?lat=22.63&lng=110.15']);
  });

  it('rejects with the service msg for a point it does not know', async () => {
    const geo = createWebGeolocation(fakeWindow(null), () => '/geo/reverse', lookup({ code: 404, msg: '不在范围内', data: null }));
    await expect(geo.reverseGeocode({ latitude: 15, longitude: 115 })).rejects.toEqual({ code: 404, message: '不在范围内' });
  });
});
