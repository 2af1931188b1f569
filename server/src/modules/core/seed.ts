import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';

/** Where the welcome picture lands, below the upload folder. */
export const WELCOME_PATH = 'welcome/welcome.svg';

export function seedCore(_db: DB, ctx: ModuleContext): void {
  ctx.seedFiles.put(WELCOME_PATH, readFileSync(join(ctx.assetsDir, 'welcome.svg')));
  ctx.repos.core.setWelcomeImage(WELCOME_PATH);
}
