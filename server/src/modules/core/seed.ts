import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';

/** Where the welcome picture lands, below the upload folder. */
export const WELCOME_PATH = 'welcome/welcome.svg';

export function seedCore(_db: DB, ctx: ModuleContext): void {
  mkdirSync(join(ctx.uploadsDir, 'welcome'), { recursive: true });
  copyFileSync(join(ctx.assetsDir, 'welcome.svg'), join(ctx.uploadsDir, WELCOME_PATH));
  ctx.repos.core.setWelcomeImage(WELCOME_PATH);
}
