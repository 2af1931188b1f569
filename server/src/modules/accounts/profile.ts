/*
 * Lets a logged-in customer change their picture and nickname. Both routes first resolve the
 * request's token to an account and refuse when there is none, then check the input before
 * anything is stored. A picture goes to file storage under a fresh random name and the account row
 * keeps only its relative path; a nickname goes straight to the row.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { imageBaseFor } from '../../http/client-config';
import { fail, ok } from '../../http/envelope';
import { detectType } from '../../http/filetypes';
import { requestFields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { REFUSED } from './service';
import { customerText } from '../../http/text';

export const AVATAR_BYTES = 5 * 1024 * 1024;
export const AVATAR_DIR = 'avatars';
export const NICKNAME_MAX = 7;

// Only names this code wrote are ever deleted.
const OWN_AVATAR = /^avatars\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/** The saved form of a nickname, or a refusal: 1-7 UTF-16 units once trimmed, no control characters. */
export function checkNickname(value: string | undefined): { ok: true; nickname: string } | { ok: false; msg: string } {
  const checked = customerText(value, { label: '昵称', required: '请填写七个字以内的昵称' });
  if (!checked.ok) return checked;
  const nickname = checked.text;
  // `length` counts UTF-16 units, so an emoji outside the basic plane takes two: three of them and
  // one letter make 7 and pass, four make 8 and are refused.
  if (nickname.length > NICKNAME_MAX) return { ok: false, msg: '请填写七个字以内的昵称' };
  return { ok: true, nickname };
}

/** "account/profile" (the avatar) and "account/nickname", both with the token suffix. */
export function registerProfileRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.accounts;

  app.post('/api/account/profile', { config: { uploads: { fileBytes: AVATAR_BYTES, files: 1 } } }, async (request) => {
    const user = repo.userByToken(request.userToken);
    if (!user) return fail(REFUSED, '请先登录');
    const file = request.uploads.find((f) => f.field === 'userpic');
    if (!file || file.data.length === 0) return fail(REFUSED, '请选择头像图片');
    // The type comes from the bytes, and also supplies the extension and MIME type used below.
    const type = detectType(file.data);
    if (type?.kind !== 'photo') return fail(REFUSED, '头像只能是 JPEG、PNG 或 WebP 图片');

    // 16 bytes give the 32 hex digits OWN_AVATAR expects; change both together, or replaced
    // pictures stop being deleted.
    const path = `${AVATAR_DIR}/${randomBytes(16).toString('hex')}.${type.ext}`;
    // Stored before the row changes: if this throws, the account still points at its old picture.
    await ctx.files.put(path, file.data, type.mime);
    const old = repo.replaceUserpic(user.id, path);
    // one left behind is found by the orphan sweep at the next start
    if (old && OWN_AVATAR.test(old)) await ctx.files.delete(old).catch((err: unknown) => ctx.log.warn({ err, file: old }, 'old avatar not removed'));
    return ok({ head: imageBaseFor(request, ctx.settings) + path }, '头像修改成功');
  });

  app.post('/api/account/nickname', async (request) => {
    const user = repo.userByToken(request.userToken);
    if (!user) return fail(REFUSED, '请先登录');
    const checked = checkNickname(requestFields(request).nickname);
    if (!checked.ok) return fail(REFUSED, checked.msg);
    repo.setNickname(user.id, checked.nickname);
    return ok(checked.nickname, '昵称修改成功');
  });
}
