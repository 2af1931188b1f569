/*
 * Tests the catalogue from the home categories down to the creation of a draft repair order. Most
 * cases post forms to a fresh app and then read the same database through a separate
 * `CatalogueRepo`, so they see both the reply and what was stored. The helpers follow the
 * customer's path: a category title gives an id, the id gives the tree or a fault list, and the
 * ids in that list make up the order form. Price scaling and order numbers are checked directly as
 * plain functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { testSettings } from '../../settings';
import { AccountsRepo } from '../accounts/repo';
import { CatalogueRepo, MAX_OPEN_DRAFTS, NO_ORDER_NUMBER_MSG, orderNumber, TOO_MANY_DRAFTS_MSG, type FaultEntry, type ServiceTree } from './repo';
import { scaledQuote } from './seed';

let t: TestApp;
let repo: CatalogueRepo;
beforeEach(async () => {
  t = await makeTestApp();
  // A second repository on the app's own database: rows written by a route are visible here, and
  // categories added here are visible to the routes.
  repo = new CatalogueRepo(t.db);
});
afterEach(async () => {
  await t.close();
});

const post = <T = unknown>(url: string, fields: Record<string, string> = {}) => postForm<T>(t.app, url, fields);

/**
 * Ids are looked up by title, so the tests do not depend on the numbers the database assigns. An
 * unknown title throws here, because `find` gives undefined.
 */
const categoryId = (title: string) => repo.categories().find((c) => c.title === title)!.id;

async function tree(title: string): Promise<ServiceTree> {
  return (await post<ServiceTree>('/api/Index/gettree', { id: String(categoryId(title)) })).data;
}

/**
 * The code is checked inside the helper, so a wrong category, kind or type name fails here and not
 * later on a null list.
 */
async function faults(title: string, kind: string, type: string): Promise<FaultEntry[]> {
  const reply = await post<{ list: FaultEntry[] }>('/api/index/getall', { pid: String(categoryId(title)), list_name: kind, name: type });
  expect(reply.code).toBe(200);
  return reply.data.list;
}

/** A customer with a live session; returns the user token. */
function customer(username = '13900000001'): string {
  const accounts = new AccountsRepo(t.db);
  // `regdate` is in seconds, hence the division, while the session below takes `TEST_NOW`
  // undivided.
  const id = accounts.createUser({ username, passwordHash: 'unused', regdate: TEST_NOW / 1000 });
  const token = `token-${username}`;
  accounts.addSession(id, token, 'cid', TEST_NOW);
  return token;
}

describe('categories', () => {
  it('lists the appliance categories, the service category, then 安装服务 and 第三方, each icon in the upload folder', async () => {
    const categories = repo.categories();
    expect(categories.map((c) => c.title)).toEqual(['电视', '空调', '洗衣机', '冰箱', '热水器', '油烟机', '清洗保养', '安装服务', '第三方']);
    expect(categories.find((c) => c.title === '清洗保养')!.type).toBe('服务');
    for (const c of categories) {
      expect(c.icon).toMatch(/^icons\/[a-z-]+\.svg$/);
      // Fetching the file proves that the stored path leads to a served icon, and the title inside
      // the SVG proves that it is the icon of this category.
      const res = await t.app.inject({ method: 'GET', url: `/public/uploads/${c.icon}` });
      expect(res.statusCode, c.icon).toBe(200);
      expect(res.body).toContain(`<title>${c.title}</title>`);
    }
  });

  it('seeds every repair and service category with kinds, brand items, types and priced, explained faults', async () => {
    // Categories of other types are left out because they may have no kinds at all, as 安装服务 shows
    // further down.
    for (const c of repo.categories().filter((c) => c.type === '维修' || c.type === '服务')) {
      const root = await tree(c.title);
      expect(root.children.length, c.title).toBeGreaterThanOrEqual(2);
      for (const kind of root.children) {
        expect(kind.brand.length).toBeGreaterThan(0);
        // `toEqual` allows no further fields on a brand item. The value is the brand's row id as
        // text, so only its type is fixed.
        for (const b of kind.brand) expect(b).toEqual({ text: expect.stringMatching(/\S/), value: expect.any(String) });
        expect(kind.types.length).toBeGreaterThan(0);
        for (const type of kind.types) {
          const list = await faults(c.title, kind.name, type.name);
          expect(list.length, `${kind.name} ${type.name}`).toBeGreaterThan(1);
          for (const f of list) {
            // Accepts a single price such as "80元" or a range such as "120-260元".
            expect(f.quote).toMatch(/^\d+(-\d+)?元$/);
            // The chain yields the first empty text it meets, so one check covers all three
            // fields.
            expect(f.comment && f.err && f.explain).toBeTruthy();
          }
        }
      }
    }
  });

  it('puts a category added after the seed last, with its tree in the order given', async () => {
    // Both types below share this pair, which gives four fault rows: two types with two faults
    // each.
    const pair = [
      { comment: '甲', err: '一', quote: '10元', explain: '说明' },
      { comment: '乙', err: '二', quote: '20元', explain: '说明' },
    ];
    repo.addCategories([
      {
        title: '新类别',
        icon: 'icons/tv.svg',
        type: '维修',
        kinds: [{ name: '机型', brands: ['品牌甲', '品牌乙'], types: [{ name: '小' }, { name: '大' }].map((t) => ({ ...t, faults: pair })) }],
      },
    ]);
    // `addCategories` numbers new rows from the highest existing `sort` plus one, which puts this
    // one at the end of the grid.
    expect(repo.categories().at(-1)!.title).toBe('新类别');
    const root = await tree('新类别');
    expect(root.children[0].brand.map((b) => b.text)).toEqual(['品牌甲', '品牌乙']);
    // The exact match also shows that types reach the app by name alone, without ids; this is why
    // `index/getall` is asked by names.
    expect(root.children[0].types).toEqual([{ name: '小' }, { name: '大' }]);
    expect((await faults('新类别', '机型', '大')).map((f) => f.comment)).toEqual(['甲', '乙']);
  });

  // Both ends of a range rise by the same amount, and the step itself depends on the quote:
  // 120-260 gains 20 for one step, while 150-380 gains 90 for three steps, 30 each. Step 0 leaves
  // the quote unchanged.
  it.each([
    ['80元', 0, '80元'],
    ['80元', 2, '120元'],
    ['120-260元', 1, '140-280元'],
    ['150-380元', 3, '240-470元'],
  ])('prices %s one size step %i up as %s', (quote, step, expected) => {
    expect(scaledQuote(quote, step)).toBe(expected);
  });
});

describe('Index/gettree', () => {
  it('answers the root with its kinds, brands and types in order', async () => {
    const root = await tree('电视');
    expect(root).toMatchObject({ id: categoryId('电视'), type: '维修', title: '电视' });
    expect(root.children.map((k) => k.name)).toEqual(['液晶电视', '智能电视', '投影电视']);
    expect(root.children[0].types.map((x) => x.name)).toEqual(['32英寸', '43英寸', '55英寸', '65英寸']);
    expect(root.children[0].brand.map((b) => b.text)).toEqual(['星澈', '晴川', '曜峰', '禾朗']);
  });

  it('marks the service category with the root type 服务 and gives tiles without a tree no kinds', async () => {
    expect((await tree('清洗保养')).type).toBe('服务');
    expect((await tree('安装服务')).children).toEqual([]);
  });

  // The first id is well formed but unknown and the others are not numbers; all get the same 404,
  // so the app needs only one case for a missing tree.
  it.each([['9999'], ['abc'], [''], ['1; DROP TABLE catalogue_categories']])('answers 404 with null data for the id %j', async (id) => {
    const reply = await post('/api/Index/gettree', { id });
    expect(reply).toEqual({ code: 404, msg: expect.stringMatching(/\S/), data: null });
  });
});

describe('index/getall', () => {
  it('answers the faults of the type with type, category and kind ids on every entry', async () => {
    const list = await faults('空调', '挂式空调', '1.5匹');
    expect(list.map((f) => f.comment)).toEqual(['不制冷', '不制热', '漏水', '噪音大', '显示故障代码']);
    const kinds = new Set(list.map((f) => f.tid));
    const types = new Set(list.map((f) => f.id));
    expect(kinds.size).toBe(1);
    expect(types.size).toBe(1);
    expect(list.every((f) => f.pid === categoryId('空调'))).toBe(true);
    // As many distinct fault ids as entries means that no fault is listed twice.
    expect(new Set(list.map((f) => f.err_id)).size).toBe(list.length);
    expect(list[2]).toMatchObject({ err: '排水管', quote: '100元' });
  });

  // Category, kind and type must match together in one query, so a name that is valid elsewhere in
  // the catalogue does not help.
  it.each([
    ['a type of another kind', '空调', '挂式空调', '5匹'],
    ['a kind of another category', '电视', '挂式空调', '1匹'],
    ['an unknown kind', '空调', '窗式空调', '1匹'],
    ['no type name', '空调', '挂式空调', ''],
  ])('answers 404 for %s', async (_desc, category, kind, type) => {
    const reply = await post('/api/index/getall', { pid: String(categoryId(category)), list_name: kind, name: type });
    expect(reply).toMatchObject({ code: 404, data: null });
    expect(reply.msg).not.toBe('');
  });
});

describe('order/response', () => {
  // The token travels as a path segment after the route; null leaves the segment out, so a test
  // can send none or put it in the form.
  async function order(token: string | null, fields: Record<string, string>) {
    return post<string | null>(`/api/order/response${token === null ? '' : `/token/${token}`}`, fields);
  }

  // `rows` are positions in the fault list, not ids. Each id is followed by a comma, the last one
  // too: rows with the ids 11 and 13 give "11,13,". The other three ids are the same on every
  // entry, so the first entry supplies them.
  async function fieldsFor(category: string, kind: string, type: string, rows: number[]) {
    const list = await faults(category, kind, type);
    return {
      list_id: String(list[0].pid),
      lists_id: String(list[0].tid),
      type_id: String(list[0].id),
      err_id: rows.map((r) => `${list[r].err_id},`).join(''),
    };
  }

  it('creates a draft order for the customer, and a second tap a further number', async () => {
    const token = customer();
    const fields = await fieldsFor('电视', '液晶电视', '55英寸', [0, 2]);
    const first = await order(token, fields);
    // The date part is fixed by the test clock, but the six digits are drawn at random, so only
    // their shape can be checked.
    expect(first).toEqual({ code: 200, msg: expect.any(String), data: expect.stringMatching(/^R20240501\d{6}$/) });
    const second = await order(token, fields);
    expect(second.code).toBe(200);
    expect(second.data).not.toBe(first.data);

    // Reads the stored order back with its ids resolved to names. Rows 0 and 2 were chosen, so
    // exactly the first and third fault names must appear, in that order.
    const stored = repo.order(first.data!);
    expect(stored).toMatchObject({
      status: 'draft',
      categoryTitle: '电视',
      kindName: '液晶电视',
      typeName: '55英寸',
      faults: ['不开机', '屏幕有竖线或花屏'],
      userId: new AccountsRepo(t.db).userByToken(token)!.id,
    });
    expect(repo.recentOrders(10).map((o) => o.orderNo)).toEqual([second.data, first.data]);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-session'],
  ])('answers 405 "请先登录" with %s and creates nothing', async (_desc, token) => {
    // A valid session exists in the database, so the refusal comes from the token that was sent
    // and not from an empty session table.
    customer();
    const reply = await order(token, await fieldsFor('电视', '液晶电视', '55英寸', [0]));
    expect(reply).toEqual({ code: 405, msg: '请先登录', data: null });
    expect(repo.recentOrders(10)).toEqual([]);
  });

  it('also takes the token as a form field', async () => {
    const token = customer();
    const reply = await order(null, { ...(await fieldsFor('冰箱', '双门冰箱', '200升以下', [1])), token });
    expect(reply.code).toBe(200);
  });

  // Each row spoils one field of an otherwise valid television order, either with a value from a
  // valid air-conditioner order or with bad text. The pattern then shows which check refused it,
  // since a bare 400 would look the same for all.
  it.each<[string, (f: Record<string, string>, other: Record<string, string>) => Record<string, string>, RegExp]>([
    ['a kind of another category', (f, o) => ({ ...f, lists_id: o.lists_id }), /机型/],
    ['a type of another kind', (f, o) => ({ ...f, type_id: o.type_id }), /型号/],
    ['a fault of another type', (f, o) => ({ ...f, err_id: `${f.err_id}${o.err_id}` }), /故障/],
    ['no fault', (f) => ({ ...f, err_id: '' }), /请选择故障类型/],
    ['a malformed fault list', (f) => ({ ...f, err_id: '12,,14,' }), /故障/],
    ['a fault twice', (f) => ({ ...f, err_id: `${f.err_id}${f.err_id}` }), /重复/],
    ['a missing category', (f) => ({ ...f, list_id: '' }), /类别/],
    ['a category id that is not a number', (f) => ({ ...f, list_id: '1 OR 1=1' }), /类别/],
  ])('refuses %s with a clear message and creates nothing', async (_desc, change, msg) => {
    const token = customer();
    const fields = await fieldsFor('电视', '液晶电视', '32英寸', [1]);
    const other = await fieldsFor('空调', '柜式空调', '3匹', [0]);
    const reply = await order(token, change(fields, other));
    expect(reply.code).toBe(400);
    expect(reply.msg).toMatch(msg);
    expect(reply.data).toBeNull();
    expect(repo.recentOrders(10)).toEqual([]);
  });

  it('refuses a type of another kind of the same category', async () => {
    const token = customer();
    const lcd = await fieldsFor('电视', '液晶电视', '43英寸', [0]);
    // Both kinds have a type named 43英寸, but these are separate rows with their own ids and
    // faults. The two orders below show that the ids decide, not the equal names.
    const smart = await fieldsFor('电视', '智能电视', '43英寸', [0]);
    expect((await order(token, { ...lcd, type_id: smart.type_id })).code).toBe(400);
    expect((await order(token, { ...smart, err_id: lcd.err_id })).code).toBe(400);
  });

  it('refuses a draft beyond the open ones a customer may hold, with a msg, and keeps others ordering', async () => {
    const token = customer();
    const fields = await fieldsFor('电视', '液晶电视', '55英寸', [0]);
    // With a limit of 20 this sends 25 orders at once. `Promise.all` keeps the replies in request
    // order, so the next two checks expect 20 successes and the five refusals at the end.
    const replies = await Promise.all(Array.from({ length: MAX_OPEN_DRAFTS + 5 }, () => order(token, fields)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(MAX_OPEN_DRAFTS);
    expect(replies.slice(MAX_OPEN_DRAFTS)).toEqual(Array(5).fill({ code: 400, msg: TOO_MANY_DRAFTS_MSG, data: null }));
    // The limit counts drafts per user, so a second customer can still order after the first has
    // reached it.
    expect((await order(customer('13900000002'), fields)).code).toBe(200);
  });

  it('refuses with a msg, not a server fault, when no order number is free', async () => {
    const token = customer();
    const fields = await fieldsFor('电视', '液晶电视', '55英寸', [0]);
    expect((await order(token, fields)).code).toBe(200);
    const userId = new AccountsRepo(t.db).userByToken(token)!.id;
    // every number drawn is the one just taken
    const taken = Number(repo.recentOrders(1)[0].orderNo.slice(-6));
    // `slice(-6)` and `Number` turn "000042" into 42, and `orderNumber` pads it back to the same
    // text. With these digits and the same day, each attempt of `createOrder` hits the number
    // already in use until the attempts run out.
    const stuck = new CatalogueRepo(t.db, () => taken);
    const again = stuck.createOrder({ userId, categoryId: Number(fields.list_id), kindId: Number(fields.lists_id), typeId: Number(fields.type_id), faultIds: [Number(fields.err_id.replace(',', ''))], now: TEST_NOW });
    expect(again).toEqual({ ok: false, msg: NO_ORDER_NUMBER_MSG });
  });

  it('lists the draft on the console page 订单', async () => {
    const token = customer('13900000077');
    const { data } = await order(token, await fieldsFor('热水器', '电热水器', '60升', [0]));
    // Goes through the console page with its login, so the test covers the way from the customer's
    // tap to the operator's list, including the status shown as 草稿.
    const res = await t.app.inject({
      method: 'GET',
      url: '/console/orders',
      headers: { authorization: basicAuth('operator', testSettings().consolePassword!) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(data!);
    expect(res.body).toContain('13900000077');
    expect(res.body).toContain('热水器 / 电热水器 / 60升');
    expect(res.body).toContain('草稿');
  });
});

describe('order numbers', () => {
  // Months in `Date.UTC` start at 0, so 4 is May and 11 is December. The last row is one second
  // before the second: 23:59:59 in China, still in the old year. Short digits are padded, so 42
  // becomes 000042.
  it.each([
    [Date.UTC(2024, 4, 1, 8, 0, 0), 42, 'R20240501000042'],
    // 16:00 UTC is already the next day in China
    [Date.UTC(2024, 11, 31, 16, 0, 0), 999999, 'R20250101999999'],
    [Date.UTC(2024, 11, 31, 15, 59, 59), 0, 'R20241231000000'],
  ])('numbers an order made at %i with %i as %s', (now, digits, expected) => {
    expect(orderNumber(now, digits)).toBe(expected);
  });
});
