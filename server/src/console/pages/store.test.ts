/*
 * Tests the console's goods forms over HTTP, from the posted fields to the stored rows, and the
 * price parser directly. `submit` fetches the goods page for its CSRF token, posts the form and
 * returns the status with the redirect's message. Results are then checked through a `StoreRepo`
 * on the same database as the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testSettings } from '../../settings';
import { basicAuth, makeTestApp, type TestApp } from '../../testing';
import { StoreRepo } from '../../modules/store/repo';
import { fenOf } from './storeGoods';

const auth = { authorization: basicAuth('operator', testSettings().consolePassword!) };

let t: TestApp;
let repo: StoreRepo;
// Each test gets its own app, with the repo opened on that app's database; `afterEach` closes it
// again.
beforeEach(async () => {
  t = await makeTestApp();
  repo = new StoreRepo(t.db);
});
afterEach(async () => {
  await t.close();
});

async function submit(path: string, fields: Record<string, string>, withCsrf = true) {
  const page = await t.app.inject({ method: 'GET', url: '/console/store-goods', headers: auth });
  // The token has to come from a rendered page. If the page has no such field, the match is null
  // and the test stops here.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...(withCsrf ? { _csrf: csrf } : {}), ...fields }).toString(),
  });
  // The action's message travels in the redirect's `location` header. A response without one, as
  // may be the case for a refusal, gives an empty string.
  return { status: res.statusCode, flash: decodeURIComponent(res.headers.location ?? '') };
}

const childId = () => repo.children(repo.roots()[0].id)[0].id;
/**
 * Valid as it stands, so each refusal case below changes a single field through `extra`. The
 * description holds a script and an event handler on purpose, for the sanitising check.
 */
const goodsFields = (extra: Record<string, string> = {}) => ({
  category_id: String(childId()), name: '测试商品', price: '12.5', origin_price: '20', postage: '0', stock: '3', pay_points: '2',
  is_points_goods: '1', summary: '一，二', description: '<p>好</p><img src="x" onerror="alert(1)"><script>alert(2)</script>', picture: 'fan', ...extra,
});

describe('console goods', () => {
  it('creates goods unpublished with a sanitised description and a drawn picture, then publishes them', async () => {
    expect((await submit('/console/store-goods/create', goodsFields())).flash).toMatch(/ok=已新增商品 测试商品/);
    const g = repo.allGoods().find((x) => x.name === '测试商品')!;
    expect(g).toMatchObject({ priceFen: 1250, originPriceFen: 2000, stock: 3, payPoints: 2, isPointsGoods: true, published: false });
    expect(g.description).toBe('<p>好</p><img src="x" />');
    expect(g.image).toMatch(/^store\/[0-9a-f]{16}\.svg$/);
    await submit('/console/store-goods/publish', { id: String(g.id) });
    expect(repo.goods(g.id)?.published).toBe(true);
  });

  // Each case must give its own message and leave the number of goods unchanged. The points case:
  // 13 points count as 1300 fen against a price of 1250.
  it.each([
    ['a price with three decimals', { price: '1.999' }, /金额/],
    ['points worth the whole price', { pay_points: '13' }, /积分/],
    ['a root category', { category_id: '1' }, /二级分类/],
    ['no name', { name: ' ' }, /名称/],
  ])('refuses %s', async (_d, extra, msg) => {
    const before = repo.allGoods().length;
    expect((await submit('/console/store-goods/create', goodsFields(extra))).flash).toMatch(msg);
    expect(repo.allGoods()).toHaveLength(before);
  });

  it('refuses a form without the CSRF field', async () => {
    expect((await submit('/console/store-goods/create', goodsFields(), false)).status).toBe(403);
  });

  // A trailing point, a sign and an exponent are refused, although `Number` would accept all
  // three.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['12.', null],
    ['-1', null],
    ['1e3', null],
  ])('reads %j yuan as %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen);
  });
});
