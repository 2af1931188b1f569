/*
 * Exercises the home screen's logic without a view. The first groups feed made-up replies or
 * stored values to the functions for tiles, carousel, login label and new-user banner. The last
 * group runs `startHome` against a kit with stubbed posts, a fixed clock and a fake position, then
 * inspects both the state changed in place and what was left in storage. Storage matters as much
 * as state here, because some labels come from values kept by an earlier start.
 */
import { describe, expect, it } from 'vitest';
import type { Reply, Revalidated } from '@/kit/http';
import type { LoginRecord } from '@/kit/login';
import { setupKit, fakePosition } from '@/kit/testing';
import {
  AREA_TAG_KEY,
  carousel,
  carouselSettle,
  categoryTiles,
  closeNewUserBanner,
  initialHomeState,
  loginLabel,
  openTile,
  showsNewUserBanner,
  startHome,
  type Tile,
} from './rules';

/**
 * Wraps a server answer that did arrive; the functions under test judge it by `code`, so a 500
 * built here differs from `dropped`.
 */
const reply = (code: number, data: unknown, msg = ''): Reply<unknown> => ({ ok: true, body: { code, msg, data } });
const dropped: Reply<unknown> = { ok: false, kind: 'network', reason: 'offline' };
const BASE = 'http://img/';

/**
 * A complete login whose fields a case can override. The fixed `regdate` of 1,700,000,000 is the
 * base for the banner times below.
 */
const record = (over: Partial<LoginRecord> = {}): LoginRecord => ({
  user_token: 'tok',
  username: '13900001111',
  nickname: null,
  userpic: null,
  address_id: null,
  points: 0,
  regdate: 1_700_000_000,
  banner: 'http://img/banner/new-user.svg',
  is_vip: 0,
  ...over,
});

describe('category grid', () => {
  // The title alone picks the target: two titles are special and everything else becomes a `TV`
  // tile. Only `第三方` loses the icon it was sent.
  it('shows 第三方 with the fixed picture even when it has its own icon, and routes 安装服务 to the installation form', () => {
    const tiles = categoryTiles(
      reply(200, [
        { id: 1, title: '电视', icon: 'http://img/tv.svg' },
        { id: 7, title: '安装服务', icon: 'http://img/install.svg' },
        { id: 9, title: '第三方', icon: 'http://img/own.svg' },
      ]),
    );
    expect(tiles).toEqual([
      { id: 1, title: '电视', icon: 'http://img/tv.svg', target: 'TV' },
      { id: 7, title: '安装服务', icon: 'http://img/install.svg', target: 'install' },
      { id: 9, title: '第三方', icon: 'image/others.png', target: 'third_party' },
    ]);
  });

  // The list under code 500 is well formed, so the empty result there comes from the code and not
  // from the data.
  it.each([
    ['a code other than 200', reply(500, [{ id: 1, title: '电视', icon: '' }])],
    ['an empty list', reply(200, [])],
    ['null data', reply(200, null)],
    ['a dropped connection', dropped],
  ])('leaves the grid empty on %s', (_name, r) => {
    expect(categoryTiles(r)).toEqual([]);
  });

  // Only a `TV` tile writes `productsId`, as text, so id 3 is stored as `3` while the extras keep
  // the number. The installation form gets its id under `idss`, not `ids`.
  it.each([
    [{ id: 3, title: '空调', icon: '', target: 'TV' }, { id: 'TV', extras: { ids: 3, tile_title: '空调' } }, '3'],
    [{ id: 7, title: '安装服务', icon: '', target: 'install' }, { id: 'install', extras: { idss: 7, tile_title: '安装服务' } }, null],
    [{ id: 9, title: '第三方', icon: '', target: 'third_party' }, { id: 'third_party' }, null],
  ] as Array<[Tile, unknown, string | null]>)('a tap on %j opens %j', async (tile, opened, productsId) => {
    const kit = setupKit();
    await openTile(kit.runtime, tile);
    expect(kit.calls).toContainEqual(['screens.open', opened]);
    expect(kit.storage.getItem('productsId')).toBe(productsId);
  });
});

describe('banner carousel', () => {
  // The sole banner is both first and last, so it supplies both copies. The dot count follows the
  // banners, not the three slides.
  it('builds a copy, the banner, a copy and one dot for a single banner', () => {
    expect(carousel(reply(200, [{ image_url: 'banner/a.svg', link_url: 'https://a' }]), BASE)).toEqual({
      slides: [
        { src: 'http://img/banner/a.svg', link: null },
        { src: 'http://img/banner/a.svg', link: 'https://a' },
        { src: 'http://img/banner/a.svg', link: null },
      ],
      dots: 1,
    });
  });

  // The end copies let a swipe run past either edge and still show the right neighbour; their null
  // link sets them apart from the real slides.
  it('puts the last picture first and the first picture last around three banners, with three dots', () => {
    const list = ['a', 'b', 'c'].map((n) => ({ image_url: `${n}.svg`, link_url: `https://${n}` }));
    const result = carousel(reply(200, list), BASE);
    expect(result).toEqual({
      slides: [
        { src: 'http://img/c.svg', link: null },
        { src: 'http://img/a.svg', link: 'https://a' },
        { src: 'http://img/b.svg', link: 'https://b' },
        { src: 'http://img/c.svg', link: 'https://c' },
        { src: 'http://img/a.svg', link: null },
      ],
      dots: 3,
    });
  });

  // Three outcomes stay distinct: a refused request gives a toast, a lost one gives null, and a
  // successful empty list gives no slides, not even copies.
  it('toasts msg on a code other than 200 and shows nothing on a dropped connection', () => {
    expect(carousel(reply(404, null, '暂无轮播图'), BASE)).toEqual({ toast: '暂无轮播图' });
    expect(carousel(dropped, BASE)).toBeNull();
    expect(carousel(reply(200, []), BASE)).toEqual({ slides: [], dots: 0 });
  });

  // With n banners the slides run from 0 to n + 1, and real banner k sits at index k with dot k -
  // 1. For n = 3, index 4 is past the last real slide and settles at 1, while index 0 settles at 3
  // with dot 2.
  it.each([
    // index moved to, banners, rests at, lit dot
    [2, 3, 2, 1],
    [4, 3, 1, 0], // the copy of the first banner
    [0, 3, 3, 2], // the copy of the last banner, after a swipe back
    [2, 1, 1, 0],
  ])('moving to slide %i of %i banners rests on slide %i with dot %i', (to, n, rest, dot) => {
    expect(carouselSettle(to, n)).toEqual({ index: rest, dot });
  });
});

describe('header and new-user banner', () => {
  // The nickname is read from its own storage key; the one inside the login record is ignored, as
  // the second case shows. Without a login, even a stored nickname gives null.
  it.each([
    ['the stored nickname over the username', { login: JSON.stringify(record()), nickname: '小王' }, '小王'],
    ['the username without a stored nickname', { login: JSON.stringify(record({ nickname: '记录里的名字' })) }, '13900001111'],
    ['the username for an empty stored nickname', { login: JSON.stringify(record()), nickname: '' }, '13900001111'],
    ['nothing without a login', { nickname: '小王' }, null],
  ])('the login label shows %s', (_name, storage, label) => {
    const kit = setupKit(storage);
    expect(loginLabel(kit.storage)).toBe(label);
  });

  // The limit is inclusive: `regdate` + 600 still shows the banner and + 601 does not. There is no
  // lower bound, so a clock five seconds behind the registration shows it too.
  it.each([
    [600, true],
    [601, false],
    [0, true],
    [-5, true],
  ])('with regdate R, now = R + %i shows the banner: %s', (offset, shown) => {
    expect(showsNewUserBanner(record(), 1_700_000_000 + offset)).toBe(shown);
    // A `regdate` sent as text must give the same result, which `toInt` provides before the
    // addition.
    expect(showsNewUserBanner(record({ regdate: '1700000000' }), 1_700_000_000 + offset)).toBe(shown);
  });

  // A time of 0 lies well inside the window of an ordinary `regdate`, so false can only come from
  // the null login or the unreadable date.
  it('never shows the banner without a login or with an unreadable regdate', () => {
    expect(showsNewUserBanner(null, 0)).toBe(false);
    expect(showsNewUserBanner(record({ regdate: 'soon' }), 0)).toBe(false);
  });
});

describe('home start', () => {
  const earlier = JSON.stringify({ coords: { latitude: 1, longitude: 2 }, address: { district: '容县' } });
  // Paths absent from this map count as dropped. The area reply is a 500 on purpose: `startHome`
  // stores any reply that arrived, whatever its code.
  const replies: Record<string, Reply<unknown>> = {
    'Index/index/': reply(200, [{ id: 1, title: '电视', icon: 'http://img/tv.svg' }]),
    'index/checkArea': reply(500, null, '地区数据暂不可用'),
  };
  // Builds the dependencies around one kit, with a clock frozen at the given second so the banner
  // limit can be hit exactly.
  const deps = (kit: ReturnType<typeof setupKit>, nowSeconds: number) => ({
    runtime: kit.runtime,
    post: async (path: string) => replies[path] ?? dropped,
    postRevalidated: async (path: string) => ({ notModified: false as const, reply: replies[path] ?? dropped, tag: null }),
    now: () => nowSeconds,
  });

  // The stored position differs from the fake one, which shows whether the label was read before
  // or after the new answer.
  it('for a new customer: status bar, grid, emptied productsId, labels, the stored area reply, the position and the banner', async () => {
    const kit = setupKit({ login: JSON.stringify(record()), productsId: '5', position: earlier });
    const state = initialHomeState();
    // Exactly 600 seconds after `regdate`, the last second at which the banner shows.
    await startHome(state, deps(kit, 1_700_000_600));

    expect(kit.calls).toContainEqual(['app.setStatusBarColor', '#373b3e']);
    expect(state.tiles.map((t) => t.title)).toEqual(['电视']);
    // The old `5` is replaced by empty text, not removed, so `getItem` does not return null here.
    expect(kit.storage.getItem('productsId')).toBe('');
    expect(state).toMatchObject({ loginLabel: '13900001111', loggedIn: true, newUserPicture: 'http://img/banner/new-user.svg' });
    // the label shows the position stored before this start's answer
    expect(state.locationLabel).toBe('容县');
    expect(JSON.parse(kit.storage.getItem('address')!)).toEqual({ code: 500, msg: '地区数据暂不可用', data: null });
    expect(kit.calls).toContainEqual(['geolocation.getCurrentPosition', { geocode: true }]);
    expect(JSON.parse(kit.storage.getItem('position')!)).toEqual(fakePosition);
    expect(state.newUserShown).toBe(true);
    expect(kit.calls).toContainEqual(['events.fire', { id: 'index', name: 'showMb', detail: { xz: 'banner_mb' } }]);

    // Closing clears the flag and fires `hideMb` with the same detail as `showMb`, so the two
    // events stay paired.
    closeNewUserBanner(state, kit.runtime);
    expect(state.newUserShown).toBe(false);
    expect(kit.calls).toContainEqual(['events.fire', { id: 'index', name: 'hideMb', detail: { xz: 'banner_mb' } }]);
  });

  it.each([
    // kept reply, kept tag, the answer -> the tag sent, the reply and tag kept after
    ['none kept: no tag sent, reply and tag kept', null, null, { notModified: false, reply: reply(200, ['a']), tag: '"t1"' }, null, '{"code":200,"msg":"","data":["a"]}', '"t1"'],
    ['current copy: 304 keeps both', '{"code":200,"msg":"","data":["a"]}', '"t1"', { notModified: true }, '"t1"', '{"code":200,"msg":"","data":["a"]}', '"t1"'],
    ['a tag without the reply is not sent', null, '"t1"', { notModified: false, reply: reply(200, ['b']), tag: '"t2"' }, null, '{"code":200,"msg":"","data":["b"]}', '"t2"'],
    ['a new tree replaces both', '{"code":200,"msg":"","data":["a"]}', '"t1"', { notModified: false, reply: reply(200, ['b']), tag: '"t2"' }, '"t1"', '{"code":200,"msg":"","data":["b"]}', '"t2"'],
    ['an untagged reply drops the old tag', '{"code":200,"msg":"","data":["a"]}', '"t1"', { notModified: false, reply: reply(500, null, 'x'), tag: null }, '"t1"', '{"code":500,"msg":"x","data":null}', null],
    ['a dropped reply keeps both', '{"code":200,"msg":"","data":["a"]}', '"t1"', { notModified: false, reply: dropped, tag: null }, '"t1"', '{"code":200,"msg":"","data":["a"]}', '"t1"'],
  ] as const)('region tree: %s', async (_, keptReply, keptTag, answer, sent, afterReply, afterTag) => {
    // A null leaves the key out altogether. `startHome` compares the stored `address` with null,
    // so writing an empty text instead would count as a kept copy.
    const kit = setupKit({ ...(keptReply ? { address: keptReply } : {}), ...(keptTag ? { [AREA_TAG_KEY]: keptTag } : {}) });
    const asked: Array<string | null> = [];
    await startHome(initialHomeState(), {
      ...deps(kit, 0),
      postRevalidated: async (path: string, tag: string | null) => {
        // A mismatch here rejects the stub's promise, which `startHome` awaits with the others, so
        // the test still fails.
        expect(path).toBe('index/checkArea');
        asked.push(tag);
        return answer as Revalidated;
      },
    });
    // The tag goes out only while a reply is kept. Otherwise a "not modified" answer would leave
    // nothing under `address` to fall back on.
    expect(asked).toEqual([sent]);
    expect(kit.storage.getItem('address')).toBe(afterReply);
    // An untagged reply must clear the old tag, or the next start would send a tag that belongs to
    // a different body.
    expect(kit.storage.getItem(AREA_TAG_KEY)).toBe(afterTag);
  });

  // A position with a district is stored, yet the label stays at its default because `startHome`
  // reads it only for a logged-in user. The position request does not depend on the login.
  it('without a login keeps both labels and shows no banner, but still records the position', async () => {
    const kit = setupKit({ position: earlier });
    const state = initialHomeState();
    await startHome(state, deps(kit, 0));
    expect(state).toMatchObject({ loginLabel: '登录', loggedIn: false, locationLabel: '地区', newUserShown: false });
    expect(kit.calls.filter((c) => c[0] === 'events.fire')).toEqual([]);
    expect(JSON.parse(kit.storage.getItem('position')!)).toEqual(fakePosition);
  });

  // `startHome` handles the rejection itself, so it still resolves. The time is one second past
  // the limit, which keeps the banner hidden.
  it('toasts a refused position and keeps the earlier one', async () => {
    const kit = setupKit({ login: JSON.stringify(record()), position: earlier });
    kit.geo.answer = { code: 1, message: '没有定位权限' };
    const state = initialHomeState();
    await startHome(state, deps(kit, 1_700_000_601));
    expect(kit.toasts()).toEqual(['获取定位位置信息失败：没有定位权限']);
    // Comparing the raw text shows that the failure path leaves the stored position as it was.
    expect(kit.storage.getItem('position')).toBe(earlier);
    expect(state.newUserShown).toBe(false);
  });
});
