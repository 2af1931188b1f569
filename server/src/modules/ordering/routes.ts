/*
 * Handles the customer's side of placing orders: completing or cancelling a repair draft, adding
 * photos and voice recordings to it, and placing an installation order. The routes that write
 * orders resolve the customer from the request's token first, validate the fields in turn with the
 * first failure answered at once, and only then touch the repository. Attachments live in two
 * places, a row in the ordering repository and bytes in ctx.files, so the order of writes and
 * deletes between the two matters. Registration also schedules a sweep that clears drafts past
 * their lifetime.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { imageBaseFor } from '../../http/client-config';
import { fail, ok } from '../../http/envelope';
import { requestFields } from '../../http/fields';
import { toAddressRecord, type AddressRecord } from '../addresses/repo';
import { parseId } from '../catalogue/routes';
import { fenText } from '../payments/money';
import type { ModuleContext } from '../types';
import { detectType } from '../../http/filetypes';
import { getStored, sendStored } from '../../storage/serve';
import { customerText } from '../../http/text';
import { dispatchAtOnce } from '../orders/service';
import { scheduleExclusive } from '../leases';
import { confirmsAtOnce, STATE_PENDING, type InstallOrderRow, type RepairOrderRow } from './repo';
import { INSTALL_TILE } from './seed';

export const PHOTO_BYTES = 10 * 1024 * 1024;
export const VOICE_BYTES = 20 * 1024 * 1024;
export const MAX_VOICES = 30;
export const DRAFT_LIFETIME_S = 24 * 3600;
export const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** Far longer than a sweep takes; frees the sweep of an instance that died in it. */
export const SWEEP_LEASE_MS = 5 * 60 * 1000;
/**
 * 366 days, so the same date next year is still in range when a 29 February lies between.
 */
const YEAR_S = 366 * 24 * 3600;
// The phone's clock may run a little behind the server's.
const CLOCK_SLACK_S = 5 * 60;
const MAX_TEXT = 500;
const MAX_BRAND = 50;
const MAX_PRIVATE_NO = 40;

/** Folder below the upload folder holding order attachments. */
export const ATTACHMENT_FOLDER = 'orders';
/**
 * Must accept what updatefile builds: 16 random bytes as 32 lowercase hex digits plus the
 * extension from detectType. An extension missing here would upload well and then answer 404 when
 * fetched.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|webm|ogg|m4a)$/;
/**
 * Three possible keys are the whole limit on photos: a fourth photo has no key to go under, and a
 * repeated key replaces.
 */
const PHOTO_KEY = /^file[012]$/;
/**
 * Takes filevoice0 to filevoice9999 without leading zeros, so filevoice7 has no second spelling
 * such as filevoice07 that would count as another recording.
 */
const VOICE_KEY = /^filevoice(0|[1-9]\d{0,3})$/;
const TIME = /^\d{1,11}$/;

export function registerOrderingRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.ordering;
  const nowS = () => Math.floor(ctx.now() / 1000);

  // A failed delete is logged and the loop goes on, so the caller still reaches its next step,
  // such as removing the rows.
  const removeFiles = async (names: readonly string[]) => {
    for (const n of names) {
      try {
        await ctx.files.delete(`${ATTACHMENT_FOLDER}/${n}`);
      } catch (err) {
        ctx.log.warn({ err, file: n }, 'attachment not removed');
      }
    }
  };

  // Drafts left behind by a closed app, removed with their files: the files first, so a crash
  // halfway leaves rows the next sweep finds again, never files nothing names.
  const sweep = async () => {
    // The cutoff is in seconds: at 1,000,000 it is 1,000,000 - 86,400 = 913,600.
    const stale = repo.staleDrafts(nowS() - DRAFT_LIFETIME_S);
    await removeFiles(stale.files);
    // Removing the rows returns file names of its own, which must be deleted as well; the log adds
    // them to the first batch.
    const late = repo.removeDrafts(stale.ids);
    await removeFiles(late);
    if (stale.ids.length) ctx.log.info({ drafts: stale.ids.length, files: stale.files.length + late.length }, 'stale drafts removed');
    ctx.metrics.sweepRuns.inc({ sweep: 'stale_drafts' });
  };
  scheduleExclusive(app, ctx, { name: 'stale_drafts', everyMs: SWEEP_EVERY_MS, leaseMs: SWEEP_LEASE_MS, atStart: true, failure: 'draft sweep failed', run: sweep });

  // Without a master to give, the order waits in 待审核 for the platform like any other.
  const dispatchOrLog = (kind: 'master' | 'install', orderNo: string) => {
    // A refusal is only logged: the order is already stored by now, so the customer still gets the
    // success reply.
    const r = dispatchAtOnce(ctx, kind, orderNo);
    if (!r.ok) ctx.log.warn({ orderNo, msg: r.msg }, 'direct-confirmation order left for the platform');
  };

  const customer = (request: FastifyRequest) => ctx.repos.accounts.userByToken(request.userToken);

  /** A visit time in whole seconds: a real instant, at most a year ahead. */
  const visitTime = (text: string | undefined): number | null => {
    // Digits only, so signs, decimals and exponents fail before Number sees them. A 13-digit
    // millisecond value fails on length, and "0" passes the pattern but not the range. The install
    // route adds a lower bound of its own.
    const t = (text ?? '').trim();
    if (!TIME.test(t)) return null;
    const n = Number(t);
    return n > 0 && n <= nowS() + YEAR_S ? n : null;
  };

  // The lookup is by user and id together, so another customer's address gives null just like an
  // unknown one. The order is given the record as well as the id.
  const ownedAddress = (userId: number, text: string | undefined): { id: number; record: AddressRecord } | null => {
    const id = parseId(text);
    const a = id === null ? undefined : ctx.repos.addresses.findOwned(userId, id);
    return a ? { id: a.id, record: toAddressRecord(a) } : null;
  };

  const moneys = (o: { toMoney: number; stuffMoney: number; masterMoney: number }) => ({
    to_money: fenText(o.toMoney),
    stuff_money: fenText(o.stuffMoney),
    master_money: fenText(o.masterMoney),
  });

  // A repair order's state can be null; the reply shows that as STATE_PENDING, matching the checks
  // in updateorder and updatefile, which treat the two alike.
  const repairData = (request: FastifyRequest, o: RepairOrderRow) => ({
    id: o.orderNo,
    status: o.state ?? STATE_PENDING,
    listinfo: { title: o.categoryTitle, type: o.categoryType, icon: o.categoryIcon },
    url_pic: imageBaseFor(request, ctx.settings),
    ...moneys(o),
    address: o.address,
  });

  const installData = (request: FastifyRequest, o: InstallOrderRow) => ({
    id: o.orderNo,
    status: o.state,
    list: { title: o.categoryTitle, icon: o.categoryIcon },
    url_pic: imageBaseFor(request, ctx.settings),
    ...moneys(o),
    address: o.address,
  });

  app.post('/api/order/updateorder', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, '请先登录');
    const f = requestFields(request);
    const order = repo.ownedRepair(user.id, (f.id ?? '').trim());
    if (!order) return fail(404, '订单不存在或已删除');
    // A pending order passes as well as one with no state, so a customer may submit the form again
    // until the order moves on.
    if (order.state !== null && order.state !== STATE_PENDING) return fail(400, '订单已受理，不能再修改');
    const brand = (f.type ?? '').trim();
    // The brand is checked against the kind stored with the order, not against anything in the
    // request. The cheap tests come first and spare the lookup for empty or overlong text.
    if (brand === '' || brand.length > MAX_BRAND || !repo.kindHasBrand(order.kindId, brand)) return fail(400, '请您选择您的产品品牌');
    if (f.is_provate !== '0' && f.is_provate !== '1') return fail(400, '请选择是否在保修期内');
    const privateNo = (f.provate ?? '').trim();
    if (privateNo.length > MAX_PRIVATE_NO) return fail(400, '保修单号太长');
    const serverTime = visitTime(f.server_time);
    if (serverTime === null) return fail(400, '期望服务时间不正确');
    if ((f.address_id ?? '').trim() === '') return fail(400, '请选择联系人');
    const address = ownedAddress(user.id, f.address_id);
    if (!address) return fail(400, '请重新选择联系人');
    const checkedComment = customerText(f.comment, { label: '备注', multiline: true });
    if (!checkedComment.ok) return fail(400, checkedComment.msg);
    const comment = checkedComment.text;
    if (comment.length > MAX_TEXT) return fail(400, `备注最多${MAX_TEXT}字`);
    // This call takes its time in seconds, whereas createInstall below takes milliseconds; mixing
    // them up would be off by a factor of 1000.
    repo.complete(order.id, {
      brand,
      isPrivate: f.is_provate === '1',
      privateNo,
      serverTime,
      addressId: address.id,
      address: address.record,
      comment,
      now: nowS(),
    });
    // Runs after complete, since dispatch is given only the order number and has to find the
    // finished order in the database.
    if (confirmsAtOnce(address.record)) dispatchOrLog('master', order.orderNo);
    // Read again because the row fetched at the top predates both complete and a possible
    // dispatch, so its state, address and prices may be out of date.
    return ok(repairData(request, repo.ownedRepair(user.id, order.orderNo)!), '订单提交成功');
  });

  app.post('/api/master/delmaster', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, '请先登录');
    const draft = repo.ownedDraft(user.id, (requestFields(request).id ?? '').trim());
    if (draft === null) return fail(404, '订单不存在或已提交');
    // Same order as in the sweep: files, then rows, then the files the row removal reports.
    await removeFiles(draft.files);
    await removeFiles(repo.removeDrafts([draft.id]));
    return ok(null, '订单已取消');
  });

  // The upload limit applies before the kind of file is known, so it is the larger of the two; the
  // 10 MB photo limit is tested in the handler.
  app.post(
    '/api/order/updatefile',
    { config: { uploads: { fileBytes: VOICE_BYTES, files: 1 } } },
    async (request) => {
      const user = customer(request);
      if (!user) return fail(405, '请先登录');
      const order = repo.ownedRepair(user.id, (requestFields(request).id ?? '').trim());
      if (!order) return fail(404, '订单不存在或已删除');
      if (order.state !== null && order.state !== STATE_PENDING) return fail(400, '订单已受理，不能再添加附件');
      const file = request.uploads[0];
      if (!file) return fail(400, '没有收到文件');
      const key = file.field;
      const wants = PHOTO_KEY.test(key) ? 'photo' : VOICE_KEY.test(key) ? 'voice' : null;
      if (!wants) return fail(400, '附件名称不正确');
      // The field name says what is expected and the bytes say what arrived; both must agree, so a
      // recording sent under file0 is refused with 415.
      const type = detectType(file.data);
      if (!type || type.kind !== wants) {
        return fail(415, wants === 'photo' ? '只能上传 JPEG、PNG 或 WebP 图片' : '只能上传 WebM、Ogg 或 MP4 录音');
      }
      if (type.kind === 'photo' && file.data.length > PHOTO_BYTES) return fail(413, '图片不能超过 10 MB');
      if (type.kind === 'voice' && file.data.length > VOICE_BYTES) return fail(413, '录音不能超过 20 MB');
      // Replacing leaves the count as it is: with 30 recordings stored, sending filevoice4 again
      // passes if that key exists, while a new key is refused.
      const replacing = repo.attachments(order.id).some((a) => a.key === key);
      if (type.kind === 'voice' && !replacing && repo.countKind(order.id, 'voice') >= MAX_VOICES) {
        return fail(400, `每个订单最多${MAX_VOICES}条录音`);
      }
      // A fresh name for each upload means a replacement does not overwrite the old file while the
      // row still points to it.
      const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await ctx.files.put(`${ATTACHMENT_FOLDER}/${storedName}`, file.data, type.mime);
      // The order may have gone while the file was written (back on the form); then keep nothing.
      let old: string | null;
      // The check and the insert run without an await between them, so no other request in this
      // process can remove the order in that gap. Either one failing ends in the same catch, which
      // deletes the new file.
      try {
        if (!repo.ownedRepair(user.id, order.orderNo)) throw new Error('order gone');
        old = repo.putAttachment({ orderId: order.id, key, kind: type.kind, storedName, mime: type.mime, size: file.data.length, createdAt: nowS() });
      } catch (err) {
        await removeFiles([storedName]);
        ctx.log.warn({ err }, 'attachment not stored');
        return fail(404, '订单不存在或已删除');
      }
      // Only now does the row name the new file; deleting the old one earlier could leave the row
      // pointing at nothing if the insert failed.
      if (old) await removeFiles([old]);
      return ok({ key, url: `${ATTACHMENT_FOLDER}/${storedName}` }, '上传成功');
    },
  );

  // Attachments are served with the type found in their bytes, never guessed from a name.
  app.get<{ Params: { name: string } }>(`/public/uploads/${ATTACHMENT_FOLDER}/:name`, async (request, reply) => {
    const name = request.params.name;
    const a = STORED_NAME.test(name) ? repo.attachmentByName(name) : null;
    if (!a) return reply.code(404).send(fail(404, '文件不存在'));
    const stored = await getStored(ctx.files, `${ATTACHMENT_FOLDER}/${a.storedName}`, request, reply);
    // The response has already been sent in this case, so the handler must not write headers or a
    // body again.
    if (stored === 'replied') return reply;
    if (stored === null) {
      // the row is about to go with its draft, or the file was lost: not there, not a fault
      request.log.warn({ file: a.storedName }, 'attachment file missing');
      return reply.code(404).send(fail(404, '文件不存在'));
    }
    // Customer uploads open in the browser under the app's own origin, so the type is fixed and
    // the sandbox policy stops scripts. Caching is for the customer's browser only, for an hour; a
    // replaced attachment gets a new name, so a cached copy does not go stale.
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Content-Disposition', 'inline')
      .header('Cache-Control', 'private, max-age=3600');
    return sendStored(request, reply, stored, a.mime);
  });

  app.post('/api/master/installbrand', async (request) => {
    const id = parseId(requestFields(request).id);
    const category = id === null ? undefined : ctx.repos.catalogue.categories().find((c) => c.id === id);
    // The installation tile is an ordinary category row, but seedOrdering gives it no goods, so it
    // is turned away like an unknown id. The install order route applies the same test.
    if (!category || category.title === INSTALL_TILE) return fail(404, '该安装品类不存在');
    return ok(repo.goodsTree(category.id));
  });

  app.post('/api/order/installorder', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, '请先登录');
    const f = requestFields(request);
    const categoryId = parseId(f.goods_type);
    const category = categoryId === null ? undefined : ctx.repos.catalogue.categories().find((c) => c.id === categoryId);
    if (!category || category.title === INSTALL_TILE) return fail(400, '请选择安装品类');
    const brand = (f.goods_brand ?? '').trim();
    // The goods name is looked up from category and brand, so the request cannot supply one that
    // does not belong to them.
    const goodsName = brand === '' ? null : repo.goodsOfBrand(category.id, brand);
    if (!goodsName) return fail(400, '请选择安装品牌');
    const serverTime = visitTime(f.server_time);
    if (serverTime === null) return fail(400, '期望服务时间不正确');
    // With the server at 1,700,000,000 the earliest time accepted is 1,699,999,700; one second
    // less is refused.
    if (serverTime < nowS() - CLOCK_SLACK_S) return fail(400, '期望服务时间应该大于当前时间');
    if ((f.member ?? '').trim() === '') return fail(400, '请选择联系人');
    const address = ownedAddress(user.id, f.member);
    if (!address) return fail(400, '请重新选择联系人');
    const checkedComment = customerText(f.comment, { label: '备注', multiline: true });
    if (!checkedComment.ok) return fail(400, checkedComment.msg);
    const comment = checkedComment.text;
    if (comment.length > MAX_TEXT) return fail(400, `备注最多${MAX_TEXT}字`);
    const order = repo.createInstall({
      userId: user.id,
      categoryId: category.id,
      goodsName,
      brand,
      serverTime,
      addressId: address.id,
      address: address.record,
      comment,
      now: ctx.now(),
    });
    if (confirmsAtOnce(address.record)) dispatchOrLog('install', order.orderNo);
    // Fetched by id after the dispatch attempt, so the reply carries the state that attempt left
    // behind.
    return ok(installData(request, repo.installOrder(order.id)!), '订单提交成功');
  });
}
