/*
 * Fills the home tab with its first banners and services through HomeRepo. Each asset is put into
 * `ctx.seedFiles` under the same path that its row stores, so the two must keep coming from one
 * `copy` call. List order becomes display order, because each add appends.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';

export const SEED_BANNERS = [
  { file: 'banner-1.svg', link_url: 'https://www.tenvora.com/repair' },
  { file: 'banner-2.svg', link_url: 'https://www.tenvora.com/cleaning' },
  { file: 'banner-3.svg', link_url: 'https://www.tenvora.com/guarantee' },
] as const;

export const SEED_SERVICES = [
  { title: '快递查询', file: 'sanfang-express.svg', comment: 'https://www.kuaidi100.com/' },
  { title: '违章查询', file: 'sanfang-traffic.svg', comment: 'https://gab.122.gov.cn/' },
  { title: '水电缴费', file: 'sanfang-utility.svg', comment: 'https://www.95598.cn/' },
  { title: '话费充值', file: 'sanfang-mobile.svg', comment: 'https://www.10086.cn/' },
] as const;

/**
 * Does not look for existing rows: a second call on the same database would append all the entries
 * again.
 */
export function seedHome(_db: DB, ctx: ModuleContext): void {
  // Runs while the add's argument is being built, so an unreadable asset throws before its row is
  // inserted.
  const copy = (file: string, folder: string, name: string): string => {
    ctx.seedFiles.put(`${folder}/${name}`, readFileSync(join(ctx.assetsDir, 'home', file)));
    return `${folder}/${name}`;
  };
  // "banner/" is shared with the new-user banner of the accounts module, hence the prefix.
  for (const b of SEED_BANNERS) ctx.repos.home.addBanner({ image_url: copy(b.file, 'banner', `home-${b.file}`), link_url: b.link_url });
  for (const s of SEED_SERVICES) ctx.repos.home.addService({ title: s.title, icon: copy(s.file, 'sanfang', s.file), comment: s.comment });
}
