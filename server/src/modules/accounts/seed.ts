import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';
import { hashPasswordSync } from './passwords';
import { BANNER_PATH } from './service';

export const DEMO_PHONE = '13800138000';
export const DEMO_NICKNAME = '演示用户';
/** The demo customer has been with us for a year, so it is never greeted as a new user. */
export const DEMO_AGE_SECONDS = 365 * 24 * 3600;

export function seedAccounts(_db: DB, ctx: ModuleContext): void {
  ctx.seedFiles.put(BANNER_PATH, readFileSync(join(ctx.assetsDir, 'new-user-banner.svg')));
  ctx.repos.accounts.createUser({
    username: DEMO_PHONE,
    passwordHash: hashPasswordSync(ctx.settings.demoPassword, ctx.settings.scryptCost),
    nickname: DEMO_NICKNAME,
    regdate: Math.floor(ctx.now() / 1000) - DEMO_AGE_SECONDS,
  });
}
