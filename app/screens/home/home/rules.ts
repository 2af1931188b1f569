import type { OpenOptions, Runtime, StorageApi } from '@/runtime/definitions';
import type { Reply, Revalidated } from '@/kit/http';
import { readLogin, LoginKeys, type LoginRecord } from '@/kit/login';
import { asText, parseJson, toInt } from '@/kit/values';

export const STATUS_BAR_COLOR = '#373b3e';
export const LOCATION_DEFAULT = '地区';
export const LOGIN_DEFAULT = '登录';
export const POSITION_FAILED = '获取定位位置信息失败：';
export const CAROUSEL_MS = 4000;
/** The new-user banner shows until this many seconds after registration. */
export const NEW_USER_SECONDS = 600;
export const OTHERS_PICTURE = 'image/others.png';
export const DIM_LAYER = { xz: 'banner_mb' } as const;

/** The server's tag of the reply kept under `address`. */
export const AREA_TAG_KEY = 'addressTag';
export const StorageKeys = { productsId: 'productsId', position: 'position', address: 'address' } as const;

// ---- category grid ----

export type TileTarget = 'TV' | 'install' | 'third_party';

export interface Tile {
  id: unknown;
  title: string;
  icon: string;
  target: TileTarget;
}

interface CategoryData {
  id?: unknown;
  title?: unknown;
  icon?: unknown;
}


/** The grid in list order; a failed or empty reply leaves it empty. */
export function categoryTiles(reply: Reply<unknown>): Tile[] {
  if (!reply.ok || reply.body.code !== 200 || !Array.isArray(reply.body.data)) return [];
  return (reply.body.data as unknown[])
    .filter((c): c is CategoryData => typeof c === 'object' && c !== null)
    .map((c) => {
      const title = asText(c.title);
      if (title === '第三方') return { id: c.id, title, icon: OTHERS_PICTURE, target: 'third_party' as const };
      return { id: c.id, title, icon: asText(c.icon), target: title === '安装服务' ? ('install' as const) : ('TV' as const) };
    });
}

/** What a tile tap opens; a repair category also goes under `productsId`. */
export function openTile(runtime: Runtime, tile: Tile): Promise<unknown> {
  let options: OpenOptions;
  if (tile.target === 'third_party') options = { id: 'third_party' };
  else if (tile.target === 'install') options = { id: 'install', extras: { idss: tile.id, tile_title: tile.title } };
  else {
    runtime.storage.setItem(StorageKeys.productsId, asText(tile.id));
    options = { id: 'TV', extras: { ids: tile.id, tile_title: tile.title } };
  }
  return runtime.screens.open(options);
}

// ---- banner carousel ----

export interface Slide {
  src: string;
  /** null for the two copies at the ends. */
  link: string | null;
}

/**
 * The slides of the looping carousel: a copy of the last picture, every picture with
 * its link, a copy of the first; one dot per banner. A code other than 200 gives a toast.
 */
export function carousel(reply: Reply<unknown>, imageBase: string): { slides: Slide[]; dots: number } | { toast: string } | null {
  if (!reply.ok) return null;
  if (reply.body.code !== 200) return { toast: reply.body.msg };
  const list = (Array.isArray(reply.body.data) ? (reply.body.data as unknown[]) : []).filter(
    (b): b is { image_url?: unknown; link_url?: unknown } => typeof b === 'object' && b !== null,
  );
  if (list.length === 0) return { slides: [], dots: 0 };
  const own = list.map((b) => ({ src: imageBase + asText(b.image_url), link: asText(b.link_url) }));
  const first = own[0];
  const last = own[own.length - 1];
  return { slides: [{ src: last.src, link: null }, ...own, { src: first.src, link: null }], dots: own.length };
}

/**
 * Where the carousel rests after moving to `index` among n + 2 slides, and which dot
 * it lights: the copy of the first banner rests as the first, the copy of the last as the last.
 */
export function carouselSettle(index: number, count: number): { index: number; dot: number } {
  if (count <= 0) return { index: 0, dot: 0 };
  if (index >= count + 1) return { index: 1, dot: 0 };
  if (index <= 0) return { index: count, dot: count - 1 };
  return { index, dot: index - 1 };
}

// ---- header and new-user banner ----

/** The login label: the stored nickname, else the record's username; null when nobody is logged in. */
export function loginLabel(storage: Pick<StorageApi, 'getItem'>, login: LoginRecord | null = readLogin(storage)): string | null {
  if (!login) return null;
  // an empty nickname counts as none, so the label never goes blank
  const nickname = storage.getItem(LoginKeys.nickname);
  return nickname ? nickname : asText(login.username);
}

/** The `district` of the stored position, or "地区". */
export function locationLabel(storage: Pick<StorageApi, 'getItem'>): string {
  const position = parseJson<{ address?: { district?: unknown } }>(storage.getItem(StorageKeys.position));
  const district = position && typeof position === 'object' ? position.address?.district : undefined;
  return typeof district === 'string' && district !== '' ? district : LOCATION_DEFAULT;
}

/** Shown while now (whole seconds) is at most `regdate` + 600. */
export function showsNewUserBanner(login: LoginRecord | null, nowSeconds: number): boolean {
  if (!login) return false;
  const regdate = toInt(login.regdate);
  return Number.isFinite(regdate) && nowSeconds <= regdate + NEW_USER_SECONDS;
}

// ---- start ----

export interface HomeState {
  newUserPicture: string;
  tiles: Tile[];
  loginLabel: string;
  loggedIn: boolean;
  locationLabel: string;
  newUserShown: boolean;
}

export function initialHomeState(): HomeState {
  return { newUserPicture: '', tiles: [], loginLabel: LOGIN_DEFAULT, loggedIn: false, locationLabel: LOCATION_DEFAULT, newUserShown: false };
}

export interface HomeDeps {
  runtime: Runtime;
  /** Form post of a path (no token suffix). */
  post(path: string): Promise<Reply<unknown>>;
  /** Form post naming the tag of the copy kept (null: none), answered "not modified" while it is current. */
  postRevalidated(path: string, tag: string | null): Promise<Revalidated>;
  /** Whole seconds since 1970. */
  now(): number;
}

/**
 * The home start once the runtime is ready, in its fixed order. The state is
 * updated in place (the view passes a reactive object); resolves when every
 * reply and the position have arrived.
 */
export async function startHome(state: HomeState, { runtime, post, postRevalidated, now }: HomeDeps): Promise<void> {
  const storage = runtime.storage;
  const login = readLogin(storage);
  const pending: Array<Promise<unknown>> = [];

  if (login) state.newUserPicture = asText(login.banner);
  runtime.app.setStatusBarColor({ color: STATUS_BAR_COLOR });
  pending.push(post('Index/index/').then((r) => (state.tiles = categoryTiles(r))));
  storage.setItem(StorageKeys.productsId, '');

  const label = loginLabel(storage, login);
  if (label !== null) {
    state.loginLabel = label;
    state.loggedIn = true;
  }

  // the region tree rarely changes: the server answers "not modified" for the copy kept
  const keptTag = storage.getItem(StorageKeys.address) !== null ? storage.getItem(AREA_TAG_KEY) : null;
  pending.push(
    postRevalidated('index/checkArea', keptTag).then((r) => {
      if (r.notModified) return;
      // the whole reply, whatever its code; a reply that never came is not stored
      if (!r.reply.ok) return;
      storage.setItem(StorageKeys.address, JSON.stringify(r.reply.body));
      if (r.tag) storage.setItem(AREA_TAG_KEY, r.tag);
      else storage.removeItem(AREA_TAG_KEY);
    }),
  );

  pending.push(
    runtime.geolocation.getCurrentPosition({ geocode: true }).then(
      (p) => storage.setItem(StorageKeys.position, JSON.stringify(p)),
      (e: unknown) => {
        const message = e && typeof e === 'object' && 'message' in e ? asText((e as { message: unknown }).message) : asText(e);
        runtime.ui.toast({ message: POSITION_FAILED + message });
      },
    ),
  );

  // read now: normally the position of an earlier start
  if (login) state.locationLabel = locationLabel(storage);

  if (showsNewUserBanner(login, now())) {
    runtime.events.fire({ id: 'index', name: 'showMb', detail: { ...DIM_LAYER } });
    state.newUserShown = true;
  }

  await Promise.all(pending);
}

/** The close mark of the new-user banner. */
export function closeNewUserBanner(state: HomeState, runtime: Runtime): void {
  state.newUserShown = false;
  runtime.events.fire({ id: 'index', name: 'hideMb', detail: { ...DIM_LAYER } });
}
