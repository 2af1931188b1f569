import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing';
import { CatalogueRepo } from './repo';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('categories', () => {
  it('lists the appliance categories, the service category, then 安装服务 and 第三方, each icon in the upload folder', async () => {
    const categories = new CatalogueRepo(t.db).categories();
    expect(categories.map((c) => c.title)).toEqual(['电视', '空调', '洗衣机', '冰箱', '热水器', '油烟机', '清洗保养', '安装服务', '第三方']);
    for (const c of categories) {
      const res = await t.app.inject({ method: 'GET', url: `/public/uploads/${c.icon}` });
      expect(res.statusCode, c.icon).toBe(200);
      expect(res.body).toContain(`<title>${c.title}</title>`);
    }
  });
});
