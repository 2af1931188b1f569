/*
 * Turns the browser's position callbacks and an HTTP address lookup into promises that reject with
 * plain `code` and `message` objects. `getCurrentPosition` locates first and asks the lookup only
 * when `geocode` is set, while `reverseGeocode` goes straight to the same lookup. Each parsed
 * reply passes through `readLookup`, which tells an address from an error by the body alone.
 */
import type { GeolocationApi, Position, PositionAddress, PositionError } from '../definitions';

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

const FAILED_LOOKUP = 2;

const BROWSER_MESSAGES: Record<number, string> = {
  1: '没有定位权限',
  2: '无法获取当前位置',
  3: '定位超时',
};

function positionError(code: number, message: string): PositionError {
  return { code, message };
}

/**
 * Numbers become text, so a `streetNum` of 12 reads "12"; null, missing and other values become an
 * empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Reads the address lookup's reply: `{ code: 200, data: { province, city, district,
 * street, streetNum, poiName, address } }`, or another code with `msg` on failure.
 */
export function readLookup(body: unknown): { address: PositionAddress; addresses: string } | PositionError {
  const r = (body && typeof body === 'object' ? body : {}) as { code?: unknown; msg?: unknown; data?: unknown };
  const code = Number(r.code);
  if (code !== 200 || !r.data || typeof r.data !== 'object') {
    // Keeps the service's own error code, such as 404, but reports 2 when the code is missing or
    // not numeric, or when it is 200 without a data object.
    return positionError(Number.isFinite(code) && code !== 200 ? code : FAILED_LOOKUP, text(r.msg) || '地址解析失败');
  }
  const d = r.data as Record<string, unknown>;
  const address: PositionAddress = {
    province: text(d.province),
    city: text(d.city),
    district: text(d.district),
    street: text(d.street),
    streetNum: text(d.streetNum),
    poiName: text(d.poiName),
  };
  // Without an `address` text the parts are joined with no separator, leaving out `poiName`.
  const whole = text(d.address) || [address.province, address.city, address.district, address.street, address.streetNum].join('');
  return { address, addresses: whole };
}

/** Position from `navigator.geolocation`, the address from the lookup service at `lookupUrl()`. */
export function createWebGeolocation(win: Window, lookupUrl: () => string, fetchImpl: FetchLike = (u, i) => win.fetch(u, i)): GeolocationApi {
  const locate = () =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      const geo = win.navigator.geolocation as Geolocation | undefined;
      if (!geo) {
        reject(positionError(2, '此设备不支持定位'));
        return;
      }
      geo.getCurrentPosition(resolve, (err) => reject(positionError(err.code, BROWSER_MESSAGES[err.code] ?? err.message)), {
        enableHighAccuracy: false,
      });
    });

  const lookup = async (latitude: number, longitude: number) => {
    const url = new URL(lookupUrl(), win.location.href);
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lng', String(longitude));
    let body: unknown;
    // A network failure, an unreadable body and bad JSON all end as code 2. The HTTP status is not
    // consulted; the `code` inside the body decides.
    try {
      const res = await fetchImpl(url.toString(), { method: 'GET' });
      body = JSON.parse(await res.text());
    } catch {
      throw positionError(FAILED_LOOKUP, '地址解析服务不可用');
    }
    const found = readLookup(body);
    // Only the error shape has `message`. Throwing it outside the `try` keeps the service's code
    // and text, which the `catch` would replace with the general failure.
    if ('message' in found) throw found;
    return found;
  };

  return {
    reverseGeocode: ({ latitude, longitude }) => lookup(latitude, longitude),
    async getCurrentPosition(options) {
      const point = await locate();
      const position: Position = {
        coords: { latitude: point.coords.latitude, longitude: point.coords.longitude, accuracy: point.coords.accuracy },
        timestamp: point.timestamp,
      };
      if (!options?.geocode) return position;

      // A failed lookup rejects the whole call, even though the coordinates are already known.
      return { ...position, ...(await lookup(position.coords.latitude, position.coords.longitude)) };
    },
  };
}
