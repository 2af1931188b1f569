/*
 * Drives the ordering endpoints through an in-process app and checks the replies against the
 * database rows and the files on disk. A test usually makes a customer with an address, makes a
 * draft order for them, then completes, deletes or attaches files to it over HTTP. The app reads
 * time through the shared `clock` variable, so a test ages drafts, leases and files by assigning
 * to it. Sweep tests close the app and start a second one on the same database and upload folder.
 * Business refusals are read from the `code` of the reply envelope, while file downloads are
 * judged by their HTTP status.
 */
import { existsSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { testSettings } from '../../settings';
import { AccountsRepo } from '../accounts/repo';
import { CatalogueRepo } from '../catalogue/repo';
import { detectType } from '../../http/filetypes';
import { OrdersRepo } from '../orders/repo';
import { LeasesRepo } from '../leases/repo';
import { OrderingRepo } from './repo';
import { ATTACHMENT_FOLDER, DRAFT_LIFETIME_S, MAX_VOICES, PHOTO_BYTES, SWEEP_EVERY_MS, SWEEP_LEASE_MS } from './routes';

let t: TestApp;
/**
 * Milliseconds, read anew by the app through the closure given to makeTestApp, so assigning here
 * moves the app's time at once. It does not fire timers; a test that needs both must also advance
 * the fake ones.
 */
let clock = TEST_NOW;
beforeEach(async () => {
  clock = TEST_NOW;
  t = await makeTestApp({ now: () => clock });
});
afterEach(async () => {
  // Real timers come back before the close, so the lease test's fake setInterval and clearInterval
  // cannot leak into the next test even when that test fails halfway.
  vi.useRealTimers();
  await t.close();
});

/**
 * Visit times, registration dates and draft ages are in seconds, while `clock` and the
 * installation order's `now` are in milliseconds; mixing them is off by a factor of 1000.
 */
const NOW_S = TEST_NOW / 1000;
/**
 * The samples are a leading signature plus filler, not playable media: this one is 4 + 60 = 64
 * bytes. They suffice because detection looks at the first bytes, and the filler makes the
 * contents comparable after a download.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]);
/**
 * The four bytes between the two words are a length field left at zero, so this sample is accepted
 * only as long as detection does not check that length.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40, 2)]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(40)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(20)]);
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

interface Customer {
  id: number;
  token: string;
  addressId: number;
}

/**
 * Not reset in beforeEach, so usernames and tokens stay distinct over the whole run of the file.
 * The first customer gets 13900000001 and token-1.
 */
let made = 0;
/**
 * The city decides the path of a repair order. With 玉林市 the joined address reads 广西壮族自治区玉林市…, the
 * city starts at index 7, and confirmsAtOnce, which searches from index 1, finds it. The default
 * 南宁市 gives an order that waits in state 0.
 */
function customer(city = '南宁市'): Customer {
  made += 1;
  const accounts = new AccountsRepo(t.db);
  const id = accounts.createUser({ username: `1390000${String(made).padStart(4, '0')}`, passwordHash: 'unused', regdate: NOW_S });
  const token = `token-${made}`;
  accounts.addSession(id, token, 'cid', TEST_NOW);
  // The address is written straight to the table, so these tests do not depend on the address
  // endpoints. Its row id is what the forms later send as address_id or member.
  const info = t.db
    .prepare(
      `INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
       VALUES (?, '张三', '13912345678', '广西壮族自治区', ?, '青秀区', '民族大道1号', 1, ?)`,
    )
    .run(id, city, TEST_NOW);
  return { id, token, addressId: Number(info.lastInsertRowid) };
}

/** A fresh draft of the customer, as the fault screen makes it. */
function draft(c: Customer): string {
  // The draft is stamped with the current `clock`, not TEST_NOW, so a test that moves the clock
  // first gets a younger draft. The kind, type and fault come from one catalogue row, which keeps
  // the three consistent with each other.
  const cat = new CatalogueRepo(t.db);
  const tv = cat.categories().find((x) => x.title === '电视')!;
  const list = cat.faults(tv.id, '液晶电视', '55英寸')!;
  const r = cat.createOrder({ userId: c.id, categoryId: tv.id, kindId: list[0].tid, typeId: list[0].id, faultIds: [list[0].err_id], now: clock });
  if (!r.ok) throw new Error(r.msg);
  return r.orderNo;
}

/**
 * Takes the first brand of the first kind in the first category, while draft() picks its kind by
 * the title 电视. Completions are accepted only while the seeded catalogue gives this brand to that
 * kind too; reordering the seed can break many tests here at once.
 */
const brandOf = () => new CatalogueRepo(t.db).tree(new CatalogueRepo(t.db).categories()[0].id)!.children[0].brand[0].text;

/**
 * The defaults form a submission that is accepted, and `over` is spread last, so a test changes
 * one field and knows that this field caused the refusal. All values are strings because the form
 * posts them that way.
 */
function completion(c: Customer, id: string, over: Record<string, string> = {}) {
  return { id, token: c.token, type: brandOf(), is_provate: '0', provate: '', server_time: String(NOW_S + 3600), address_id: String(c.addressId), comment: '', ...over };
}

/**
 * Builds the body by hand so that the key, file name and declared type can be set to anything,
 * even against the bytes. The text fields come before the file, so a reader taking the parts in
 * order knows the order number before the file arrives.
 */
function multipart(fields: Record<string, string>, file?: { key: string; data: Buffer; filename?: string; type?: string }) {
  const b = '----tenvoratest';
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${file.key}"; filename="${file.filename ?? 'a.bin'}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter carries two extra dashes after the boundary; without them the body
  // counts as cut off.
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

/**
 * HTTP 200 is expected even for refused uploads, because the refusal travels as `code` in the
 * envelope. A photo that is too large thus shows as code 413 inside a 200 response, and callers
 * must check `code` themselves.
 */
async function upload(c: Customer, id: string, key: string, data: Buffer, filename = 'x.jpg', type = 'image/jpeg') {
  const res = await t.app.inject({ method: 'POST', url: `/api/Order/updatefile/token/${c.token}`, ...multipart({ id }, { key, data, filename, type }) });
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; msg: string; data: { url: string } | null }>();
}

/**
 * readdirSync throws when the folder is missing, so comparing with an empty list also shows that
 * the folder itself is still there.
 */
const stored = () => readdirSync(join(t.uploadsDir, ATTACHMENT_FOLDER));
/**
 * Opens a repo on the first app's database. That database stays open after t.app.close(), so this
 * keeps working in tests that go on with a second app.
 */
const ordering = () => new OrderingRepo(t.db);

describe('completing a repair order', () => {
  it('gives an order of the direct-confirmation city its master and inspection fee at once; any other waits in 待审核', async () => {
    for (const [city, state, fee, master] of [['玉林市', 5, '20.00', true], ['南宁市', 0, '0.00', false]] as const) {
      const c = customer(city);
      const id = draft(c);
      expect(await postForm(t.app, '/api/Order/updateorder', completion(c, id))).toMatchObject({ code: 200, data: { id, status: state, to_money: fee } });
      const order = new OrdersRepo(t.db).byNo('master', id)!;
      // The reply shows yuan as text and the row holds hundredths: '20.00' becomes 20 * 100 =
      // 2000.
      expect({ state: order.state, toMoney: order.toMoney, hasMaster: order.masterId !== null }).toEqual({ state, toMoney: Number(fee) * 100, hasMaster: master });
      // The direct order still enters state 0 first and then passes 98 and 99 to reach 5. The
      // waiting order has no history at all, since complete() writes state 0 into the row directly
      // and that step is not listed as a move.
      const history = new OrdersRepo(t.db).moves('master', order.id).map((m) => `${m.fromState}→${m.toState}`);
      expect(history).toEqual(master ? ['0→98', '98→99', '99→5'] : []);
    }
  });

  // Customer answers and moves from the other side alternate along 5, 7, 11, 97, 6, 2, 3, 4. The
  // state each move starts from is where the answer before it must have led: after answer(11) the
  // order has to stand in 97, and after answer(6) in 2.
  it('lives its whole life with the master it was given: agreed, priced, paid, reviewed and open to a complaint', async () => {
    const c = customer('玉林市');
    const id = draft(c);
    await postForm(t.app, '/api/Order/updateorder', completion(c, id));
    const orders = new OrdersRepo(t.db);
    const masterId = orders.byNo('master', id)!.masterId;
    const answer = (status: number) => postForm(t.app, '/api/master/check_status/', { token: c.token, type: '0', status: String(status), order_id: id, order_type: 'master' });
    expect(await answer(5)).toMatchObject({ code: 200 });
    expect(orders.byNo('master', id)).toMatchObject({ state: 7, masterId });
    expect(await postForm(t.app, '/api/master/get_master', { token: c.token, order_id: id, order_type: 'master' })).toMatchObject({ code: 200, data: { order: { uid: masterId } } });
    // the master's and the provider's moves, as the console and the payment callback make them
    const move = (from: number, to: number) => expect(orders.setState('master', orders.byNo('master', id)!.id, from, to)).toBe(true);
    move(7, 11);
    expect(await answer(11)).toMatchObject({ code: 200 });
    move(97, 6);
    expect(await answer(6)).toMatchObject({ code: 200 });
    move(2, 3);
    expect(await postForm(t.app, '/api/master/set_comment/', { token: c.token, order_id: id, order_type: 'master', service_num: '5', skill_num: '5', content: '好' })).toMatchObject({ code: 200 });
    expect(orders.byNo('master', id)).toMatchObject({ state: 4, masterId });
    // The review has to carry the same master as the order, so the one assigned at completion
    // survives all the state changes in between.
    expect(orders.review('master', orders.byNo('master', id)!.id)?.masterId).toBe(masterId);
  });

  it('gives the next direct order to the master with the fewest orders in hand, and leaves one for the platform when there is no master', async () => {
    const given: Array<number | null> = [];
    for (let i = 0; i < 3; i++) {
      const c = customer('玉林市');
      const id = draft(c);
      await postForm(t.app, '/api/Order/updateorder', completion(c, id));
      given.push(new OrdersRepo(t.db).byNo('master', id)!.masterId);
    }
    // Each order adds to its master's load, so the next goes to someone else. Three distinct
    // values need at least three masters in the seed, and a null would count as a value too.
    expect(new Set(given).size).toBe(3);
    // Orders let go of their masters before the master rows are deleted, so no order is left
    // pointing at a row that is gone.
    t.db.prepare('UPDATE repair_orders SET master_id = NULL').run();
    t.db.prepare('DELETE FROM order_masters').run();
    const c = customer('玉林市');
    const id = draft(c);
    // The city alone would send this order to direct confirmation; without a master it falls back
    // to state 0 and no fee, and the customer still gets a successful reply.
    expect(await postForm(t.app, '/api/Order/updateorder', completion(c, id))).toMatchObject({ code: 200, data: { status: 0, to_money: '0.00' } });
  });

  it('completes the customer\'s draft into 待审核 and answers the order as the form and confirmation read it', async () => {
    const c = customer('南宁市');
    const id = draft(c);
    const reply = await postForm(t.app, '/api/Order/updateorder', completion(c, id, { is_provate: '1', provate: 'BX-1', comment: '下午在家' }));
    expect(reply).toMatchObject({
      code: 200,
      data: {
        id,
        status: 0,
        listinfo: { title: '电视', type: '维修', icon: expect.stringMatching(/^icons\//) },
        url_pic: expect.stringMatching(/\/public\/uploads\/$/),
        to_money: '0.00',
        stuff_money: '0.00',
        master_money: '0.00',
        address: { address_id: c.addressId, name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '南宁市', country_id: '青秀区', address: '民族大道1号' },
      },
    });
    // Reads the row back because the reply does not show the warranty fields or the visit time.
    // The flag is stored as 1 or 0 and turned into a boolean by toRepair.
    expect(ordering().ownedRepair(c.id, id)).toMatchObject({ state: 0, brand: brandOf(), isPrivate: true, privateNo: 'BX-1', serverTime: NOW_S + 3600, comment: '下午在家' });
    // the form stays beneath and may send again with the same number
    expect((await postForm(t.app, '/api/Order/updateorder', completion(c, id, { comment: '改成上午' }))).code).toBe(200);
    // complete() updates by id without looking at the state, so a second submission overwrites the
    // form fields. Only placed_at keeps its first value, through COALESCE.
    expect(ordering().ownedRepair(c.id, id)!.comment).toBe('改成上午');
  });

  // Each row spoils one field of a valid form. The limits are crossed narrowly: 501 characters
  // against 500, and 367 days, which is longer than even a leap year. The U+202E case is a
  // character that reverses the display of the text after it.
  it.each([
    ['no token', { token: '' }, 405],
    ['an unknown order number', { id: 'R20240501999999' }, 404],
    ['no brand', { type: '' }, 400],
    ['a brand of no kind of this order', { type: '不存在的牌子' }, 400],
    ['a warranty flag that is neither 0 nor 1', { is_provate: 'yes' }, 400],
    ['a visit time that is no number', { server_time: '2018/03/09 08:05' }, 400],
    ['a visit time of 0', { server_time: '0' }, 400],
    ['a visit time more than a year ahead', { server_time: String(NOW_S + 367 * 86400) }, 400],
    ['no contact', { address_id: '' }, 400],
    ['a remark over 500 characters', { comment: '长'.repeat(501) }, 400],
    ['a remark turned around', { comment: '下午\u202E在家' }, 400],
    ['a remark with a control character', { comment: '下午\u001B在家' }, 400],
  ])('refuses %s and leaves the draft as it was', async (_desc, over, code) => {
    const c = customer();
    const id = draft(c);
    // This path differs from /api/Order/updateorder in case and in its trailing slash, so both
    // spellings have to reach the same handler.
    const reply = await postForm(t.app, '/api/order/updateorder/', completion(c, id, over));
    expect(reply.code).toBe(code);
    expect(reply.msg).not.toBe('');
    // A null state means complete() never ran, as it sets the state together with the other
    // fields; checking the state therefore covers the whole row.
    expect(ordering().ownedRepair(c.id, id)!.state).toBeNull();
  });

  it('accepts a visit time in the past and a warranty flag without number', async () => {
    const c = customer();
    const id = draft(c);
    // Repair orders accept a visit time 30 days back, unlike installation orders, which refuse one
    // ten minutes back. Keep the two checks apart when changing either.
    const reply = await postForm(t.app, '/api/order/updateorder', completion(c, id, { server_time: String(NOW_S - 86400 * 30), is_provate: '1' }));
    expect(reply.code).toBe(200);
  });

  it('refuses another customer\'s order and another customer\'s address with a clear msg', async () => {
    const a = customer();
    const b = customer();
    const id = draft(a);
    // ownedRepair filters by user as well as number, so someone else's order reads as missing and
    // gets the same 404 as a number that does not exist.
    expect((await postForm(t.app, '/api/order/updateorder', completion(b, id))).code).toBe(404);
    const theirs = await postForm(t.app, '/api/order/updateorder', completion(a, id, { address_id: String(b.addressId) }));
    expect(theirs).toMatchObject({ code: 400, msg: '请重新选择联系人' });
    expect(ordering().ownedRepair(a.id, id)!.state).toBeNull();
  });
});

describe('leaving the form', () => {
  it('deletes only the customer\'s own draft, with its files', async () => {
    const a = customer();
    const b = customer();
    const id = draft(a);
    expect((await upload(a, id, 'file0', JPEG)).code).toBe(200);
    expect(stored()).toHaveLength(1);
    // The doubled slash before `token` is deliberate: the route has to accept it. The 404 then
    // comes from the ownership check, as the next line shows by finding the draft still there.
    expect((await postForm(t.app, `/api/master/delMaster//token/${b.token}`, { id })).code).toBe(404);
    expect(ordering().ownedRepair(a.id, id)).not.toBeNull();
    expect((await postForm(t.app, '/api/master/delMaster/', { id })).code).toBe(405);
    expect((await postForm(t.app, `/api/master/delMaster/token/${a.token}`, { id })).code).toBe(200);
    expect(ordering().ownedRepair(a.id, id)).toBeNull();
    expect(stored()).toEqual([]);
  });

  it('keeps a placed order', async () => {
    const c = customer();
    const id = draft(c);
    await postForm(t.app, '/api/order/updateorder', completion(c, id));
    // The owner asks here, yet the answer is 404: ownedDraft also requires status 'draft', and
    // complete() has changed it to 'placed'.
    expect((await postForm(t.app, `/api/master/delMaster/token/${c.token}`, { id })).code).toBe(404);
    expect(ordering().ownedRepair(c.id, id)!.state).toBe(0);
  });

  it('removes drafts older than a day with their files at start and keeps placed orders and younger drafts', async () => {
    const c = customer();
    const old = draft(c);
    const placed = draft(c);
    await postForm(t.app, '/api/order/updateorder', completion(c, placed));
    await upload(c, old, 'file1', PNG);
    await upload(c, placed, 'file0', PNG);
    const db = t.db;
    const uploadsDir = t.uploadsDir;
    clock = TEST_NOW + 3600_000;
    const young = draft(c);
    // Closes the app but not the database or the folder, which the second app takes over as a
    // restarted server would.
    await t.app.close();
    // a restart a day and a minute after the first two were made
    clock = TEST_NOW + (DRAFT_LIFETIME_S + 60) * 1000;
    // The sweep runs while the app starts, so the checks can follow directly. By now the first
    // draft is DRAFT_LIFETIME_S + 60 seconds old, and the young one, made 3600 seconds later, is
    // still 3540 seconds short of the limit.
    const again = await makeTestApp({ db, uploadsDir, now: () => clock });
    const repo = new OrderingRepo(db);
    expect(repo.ownedRepair(c.id, old)).toBeNull();
    expect(repo.ownedRepair(c.id, placed)).not.toBeNull();
    expect(repo.ownedRepair(c.id, young)).not.toBeNull();
    // Two photos were uploaded, and the one left belongs to the placed order.
    expect(readdirSync(join(uploadsDir, ATTACHMENT_FOLDER))).toHaveLength(1);
    await again.app.close();
  });

  it('leaves stale drafts to the instance holding the sweep, and sweeps them once its lease has run out', async () => {
    // Must come before the second app starts, or its repeating sweep would be registered with the
    // real setInterval. Only the interval functions are faked; other timers and promises run
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = customer();
    const old = draft(c);
    await upload(c, old, 'file0', JPEG);
    const { db, uploadsDir } = t;
    await t.app.close();
    clock = TEST_NOW + (DRAFT_LIFETIME_S + 60) * 1000;
    // another instance is sweeping, or died in the sweep
    const elsewhere = new LeasesRepo(db, () => clock);
    // Takes the lease under the name the sweep uses, before the new app starts, so the sweep at
    // start finds it held and leaves the draft alone.
    expect(elsewhere.take('stale_drafts', SWEEP_LEASE_MS)).not.toBeNull();
    const again = await makeTestApp({ db, uploadsDir, now: () => clock });
    expect(ordering().ownedRepair(c.id, old)).not.toBeNull();
    expect(readdirSync(join(uploadsDir, ATTACHMENT_FOLDER))).toHaveLength(1);

    // Moves the time to exactly the moment the lease was taken plus its length, so a lease has to
    // count as run out at that very millisecond.
    clock += SWEEP_LEASE_MS;
    // Fires the repeating sweep. The fake interval and `clock` are independent, so without the
    // line above the sweep would run and still find the lease held.
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    // The timer callback does its work asynchronously, so the result is polled for rather than
    // checked at once.
    await vi.waitFor(() => expect(ordering().ownedRepair(c.id, old)).toBeNull());
    expect(readdirSync(join(uploadsDir, ATTACHMENT_FOLDER))).toEqual([]);
    await vi.waitFor(() => expect(elsewhere.holder('stale_drafts')).toBeNull());
    // Looks at the row itself: a released lease keeps its row with an empty holder, it is not
    // deleted.
    expect(db.prepare("SELECT holder FROM leases WHERE name = 'stale_drafts'").get()).toEqual({ holder: null });
    await again.app.close();
  });

  it('answers a photo whose file is gone with 404 and the envelope, and a later sweep takes its rows', async () => {
    const c = customer();
    const old = draft(c);
    const url = (await upload(c, old, 'file0', JPEG)).data!.url;
    // what a sweep stopped between removing the files and the rows leaves behind
    rmSync(join(t.uploadsDir, url));
    // The attachment row still names the file at this point, so the lookup by name succeeds and it
    // is the missing file that has to be turned into a 404.
    const res = await t.app.inject({ method: 'GET', url: `/public/uploads/${url}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '文件不存在', data: null });
    const { db, uploadsDir } = t;
    await t.app.close();
    clock = TEST_NOW + (DRAFT_LIFETIME_S + 60) * 1000;
    const again = await makeTestApp({ db, uploadsDir, now: () => clock });
    expect(ordering().ownedRepair(c.id, old)).toBeNull();
    // The sweep must tolerate files that are already gone and still delete the rows; otherwise
    // such a draft would come back at every sweep.
    expect(db.prepare('SELECT COUNT(*) AS n FROM repair_attachments').get()).toEqual({ n: 0 });
    await again.app.close();
  });

  it('removes at start upload files no row names once they are an hour old, and keeps the rest', async () => {
    const c = customer();
    const url = (await upload(c, draft(c), 'file0', JPEG)).data!.url;
    const dir = join(t.uploadsDir, ATTACHMENT_FOLDER);
    // Sets the modification time by hand, because a file written now would carry the machine's
    // real time, which has nothing to do with TEST_NOW.
    const at = (name: string, ms: number) => {
      writeFileSync(join(t.uploadsDir, name), 'x');
      utimesSync(join(t.uploadsDir, name), new Date(ms), new Date(ms));
    };
    const HOUR = 3600_000;
    at(`${ATTACHMENT_FOLDER}/${'a'.repeat(32)}.jpg`, TEST_NOW - HOUR - 1000);
    // This file is 59 minutes old and must stay, while the one above is an hour and one second old
    // and must go. The grace time covers a file already written whose row is still to come.
    at(`${ATTACHMENT_FOLDER}/${'b'.repeat(32)}.jpg`, TEST_NOW - HOUR + 60_000);
    at(`avatars/${'c'.repeat(32)}.png`, TEST_NOW - 2 * HOUR);
    // Far older than an hour but named by a row, so age alone must not remove it. The clock stays
    // at TEST_NOW, which keeps its draft from being swept as stale.
    utimesSync(join(t.uploadsDir, url), new Date(TEST_NOW - 5 * HOUR), new Date(TEST_NOW - 5 * HOUR));
    const { db, uploadsDir } = t;
    await t.app.close();
    const again = await makeTestApp({ db, uploadsDir, now: () => clock });
    // The url is the folder, a slash and the name, so cutting the folder's length plus one leaves
    // the bare name that readdirSync returns.
    expect(readdirSync(dir).sort()).toEqual([`${'b'.repeat(32)}.jpg`, url.slice(ATTACHMENT_FOLDER.length + 1)].sort());
    expect(readdirSync(join(uploadsDir, 'avatars'))).toEqual([]);
    // the seeded pictures of other folders are not customers' uploads and stay
    expect(readdirSync(uploadsDir)).toContain('icons');
    await again.app.close();
  });
});

describe('attachments', () => {
  it.each([
    ['file0', JPEG, 'image/jpeg'],
    ['file1', PNG, 'image/png'],
    ['file2', WEBP, 'image/webp'],
    ['filevoice0', WEBM, 'audio/webm'],
    ['filevoice2', OGG, 'audio/ogg'],
    ['filevoice4', MP4, 'audio/mp4'],
  ])('stores %s under a random name and serves it with the type its bytes show', async (key, data, mime) => {
    const c = customer();
    const id = draft(c);
    // Both the file name and the declared type are misleading on purpose, so a correct name and
    // content type further down can only come from the server's own choice.
    const reply = await upload(c, id, key, data, '../../evil.html', 'text/html');
    expect(reply.code).toBe(200);
    expect(reply.data!.url).toMatch(/^orders\/[0-9a-f]{32}\.\w+$/);
    const res = await t.app.inject({ method: 'GET', url: `/public/uploads/${reply.data!.url}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(mime);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toBe('inline');
    expect(res.rawPayload.equals(data)).toBe(true);
  });

  // The photo keys end at file2, so file3 is unknown. The reasons carry different codes, hence the
  // test asks for any code but 200 and a message containing a Chinese character.
  it.each([
    ['HTML named .jpg under a photo key', 'file0', HTML, 'a.jpg', 'image/jpeg'],
    ['a recording under a photo key', 'file1', WEBM, 'a.jpg', 'image/jpeg'],
    ['a photo under a voice key', 'filevoice0', JPEG, 'a.webm', 'audio/webm'],
    ['an unknown key', 'file3', JPEG, 'a.jpg', 'image/jpeg'],
    ['an empty file', 'file0', Buffer.alloc(0), 'a.jpg', 'image/jpeg'],
  ])('refuses %s with a clear msg and stores nothing', async (_desc, key, data, filename, type) => {
    const c = customer();
    const id = draft(c);
    const reply = await upload(c, id, key, data, filename, type);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(stored()).toEqual([]);
    // Checks the rows as well as the folder, since a row without its file would later answer 404
    // in the console.
    expect(ordering().attachments(ordering().ownedRepair(c.id, id)!.id)).toEqual([]);
  });

  it('refuses an upload for another customer\'s order, a deleted draft and without login', async () => {
    const a = customer();
    const b = customer();
    const id = draft(a);
    expect((await upload(b, id, 'file0', JPEG)).code).toBe(404);
    await postForm(t.app, `/api/master/delMaster/token/${a.token}`, { id });
    expect((await upload(a, id, 'file0', JPEG)).code).toBe(404);
    // A new draft is needed because the first was deleted above, and the replaced token belongs to
    // no session, so the login is what fails.
    expect((await upload({ ...a, token: 'nobody' }, draft(a), 'file0', JPEG)).code).toBe(405);
    expect(stored()).toEqual([]);
  });

  it('replaces the photo of a slot sent again, keeping three photo keys at most', async () => {
    const c = customer();
    const id = draft(c);
    await upload(c, id, 'file0', JPEG);
    const first = stored();
    await upload(c, id, 'file0', PNG);
    expect(stored()).toHaveLength(1);
    // The names are random, so a changed name shows that a new file was written and the old one
    // removed. putAttachment returns the replaced name for exactly that removal.
    expect(stored()).not.toEqual(first);
    expect(ordering().attachments(ordering().ownedRepair(c.id, id)!.id).map((a) => [a.key, a.mime])).toEqual([['file0', 'image/png']]);
  });

  it('refuses a photo over 10 MB and the recording after the thirtieth', async () => {
    const c = customer();
    const id = draft(c);
    // Exactly one byte over the limit, and starting with valid JPEG bytes so that the size and not
    // the type is refused.
    const big = Buffer.concat([JPEG, Buffer.alloc(PHOTO_BYTES + 1 - JPEG.length)]);
    expect((await upload(c, id, 'file0', big)).code).toBe(413);
    // Uses even numbers to show that the limit counts recordings, not key numbers: with 30
    // allowed, filevoice0 to filevoice58 fit and filevoice60 is the one refused.
    for (let i = 0; i < MAX_VOICES; i++) expect((await upload(c, id, `filevoice${i * 2}`, WEBM)).code).toBe(200);
    expect((await upload(c, id, `filevoice${MAX_VOICES * 2}`, WEBM)).code).toBe(400);
    // Sending a used key again is accepted even at the limit, because it replaces a recording and
    // leaves the count at 30.
    expect((await upload(c, id, 'filevoice0', OGG)).code).toBe(200);
    expect(stored()).toHaveLength(MAX_VOICES);
  });

  it('serves nothing for a name it did not store', async () => {
    // A well-formed name that was never stored, an encoded path leading out of the folder, and a
    // name of the wrong form all end in the same 404.
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', '..%2F..%2Fetc%2Fpasswd', 'x.html']) {
      expect((await t.app.inject({ method: 'GET', url: `/public/uploads/${ATTACHMENT_FOLDER}/${name}` })).statusCode).toBe(404);
    }
  });

  it('tells the types apart by their first bytes only', () => {
    expect(detectType(Buffer.from([0xff, 0xd8]))).toBeNull();
    // RIFF is a container shared by several formats, so the word after the length field has to
    // match too; a WAVE file must not pass as a WebP picture.
    expect(detectType(Buffer.from('RIFF\0\0\0\0WAVE'))).toBeNull();
    expect(detectType(HTML)).toBeNull();
  });
});

describe('installation orders', () => {
  const categories = () => new CatalogueRepo(t.db).categories();
  const idOf = (title: string) => String(categories().find((c) => c.title === title)!.id);

  it('offers goods with brands for every category but the installation tile', async () => {
    for (const c of categories()) {
      const reply = await postForm<Array<{ text: string; name: string; children: Array<{ text: string }> }>>(t.app, '/api/master/installBrand/', { id: String(c.id) });
      // The installation tile is a category without goods of its own, so it answers 404 instead of
      // an empty picker.
      if (c.title === '安装服务') {
        expect(reply.code).toBe(404);
        continue;
      }
      expect(reply.code, c.title).toBe(200);
      expect(reply.data.length).toBeGreaterThan(0);
      for (const g of reply.data) {
        expect(g.text).toBe(g.name);
        expect(g.children.length).toBeGreaterThan(0);
      }
    }
  });

  // The token goes into both the path and the body, so overriding `token` alone does not log the
  // customer out.
  const install = (c: Customer, over: Record<string, string> = {}) =>
    postForm(t.app, `/api/Order/installorder/token/${c.token}`, {
      goods_type: idOf('空调'), goods_brand: '北岚', server_time: String(NOW_S + 3600), member: String(c.addressId), comment: '三楼', token: c.token, ...over,
    });

  it('creates an installation order in 待审核 and answers it as the confirmation reads it', async () => {
    const c = customer();
    const reply = await install(c);
    expect(reply).toMatchObject({
      code: 200,
      data: { id: expect.stringMatching(/^I20240501\d{6}$/), status: 0, list: { title: '空调', icon: expect.any(String) }, to_money: '0.00', address: { name: '张三', city_id: '南宁市' } },
    });
    // The form sends only the category and the brand; the goods name 挂机空调 is looked up from the
    // two by goodsOfBrand.
    expect(ordering().recentInstalls(5)).toMatchObject([{ goodsName: '挂机空调', brand: '北岚', comment: '三楼', userId: c.id }]);
  });

  it.each([
    ['no token', { token: '' }, 405, false],
    ['the installation tile as category', { goods_type: '' }, 400, true],
    ['a brand of another category', { goods_brand: '澜湾' }, 400, false],
    ['a time ten minutes in the past', { server_time: String(NOW_S - 600) }, 400, false],
    ['a time more than a year ahead', { server_time: String(NOW_S + 367 * 86400) }, 400, false],
    ['no contact', { member: '' }, 400, false],
  ])('refuses %s', async (_desc, over, code, tile) => {
    const c = customer();
    // Category ids need the database, which does not exist yet when the table of cases is built,
    // so the tile case carries a flag and gets its id here.
    const fields = tile ? { goods_type: idOf('安装服务') } : over;
    // The case without login posts directly, because install() would still put a valid token into
    // the path.
    const reply = await (code === 405 ? postForm(t.app, '/api/Order/installorder', { goods_type: idOf('空调'), token: '' }) : install(c, fields));
    expect(reply.code).toBe(code);
    expect(ordering().recentInstalls(5)).toEqual([]);
  });

  it('refuses another customer\'s address', async () => {
    const a = customer();
    const b = customer();
    expect(await install(a, { member: String(b.addressId) })).toMatchObject({ code: 400, msg: '请重新选择联系人' });
  });
});

describe('console', () => {
  it('lists repair and installation orders with the attachments viewable', async () => {
    const c = customer();
    const id = draft(c);
    await postForm(t.app, '/api/order/updateorder', completion(c, id));
    const photo = (await upload(c, id, 'file0', JPEG)).data!.url;
    const voice = (await upload(c, id, 'filevoice0', WEBM)).data!.url;
    await postForm(t.app, `/api/Order/installorder/token/${c.token}`, {
      goods_type: String(new CatalogueRepo(t.db).categories()[1].id), goods_brand: '冰川', server_time: String(NOW_S + 60), member: String(c.addressId),
    });
    const res = await t.app.inject({ method: 'GET', url: '/console/orders', headers: { authorization: basicAuth('operator', testSettings().consolePassword!) } });
    expect(res.body).toContain(id);
    expect(res.body).toContain(`<img class="thumb" src="/public/uploads/${photo}"`);
    expect(res.body).toContain(`<audio controls preload="none" src="/public/uploads/${voice}"`);
    expect(res.body).toContain('待审核');
    // The pattern spans lines and fixes the order: the installation heading, then the number, then
    // category and goods. It also relies on the second seeded category being 空调.
    expect(res.body).toMatch(/安装订单[\s\S]*I20240501\d{6}[\s\S]*空调 \/ 挂机空调/);
    // The page shows uploads from its own origin, so the policy has to allow that source or the
    // thumbnails would stay blank.
    expect(res.headers['content-security-policy']).toContain("img-src 'self'");
    expect(existsSync(join(t.uploadsDir, photo))).toBe(true);
  });
});
