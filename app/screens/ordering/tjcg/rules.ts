/** The submitted screens of a repair (`tjcg`) and an installation (`tjcg2`) order. */
import type { Runtime, StorageApi } from '@/runtime/definitions';
import { asText, parseJson } from '@/kit/values';
import { record } from '@/screens/home/TV/rules';
import { joinedAddress } from '../maintain/rules';

export const NOTE = '您可以在：个人中心-我的订单里面查询您的订单处理进度';

export interface Submitted {
  /** The category picture, or null where the page shows its own. */
  picture: string | null;
  title: string;
  name: string;
  telephone: string;
  address: string;
}

export type Kind = 'repair' | 'install';

const KINDS = {
  repair: { key: 'maintaindata', category: 'listinfo', suffix: '维修', closes: ['tjcg', 'TV', 'fault', 'maintain'] },
  install: { key: 'insdata', category: 'list', suffix: '安装', closes: ['tjcg2', 'install'] },
} as const;

/** What the screen shows from the stored submission reply. */
export function submitted(kind: Kind, storage: Pick<StorageApi, 'getItem'>): Submitted {
  const k = KINDS[kind];
  const data = record(parseJson<unknown>(storage.getItem(k.key)));
  const category = record(data[k.category]);
  const address = record(data.address);
  const icon = asText(category.icon);
  return {
    picture: kind === 'repair' && icon !== '' ? asText(data.url_pic) + icon : null,
    title: asText(category.title) + k.suffix,
    name: asText(address.name),
    telephone: asText(address.telephone),
    address: joinedAddress(address),
  };
}

/** The header after `pageflowrefresh`: `title` or `tile_title`; null leaves it unchanged. */
export function titleFromEvent(detail: unknown): string | null {
  const d = record(detail);
  if (d.title !== undefined && d.title !== null) return asText(d.title);
  if (d.tile_title !== undefined && d.tile_title !== null) return asText(d.tile_title);
  return null;
}

/** "完成": close the ordering screens, show the personal center tab, bring the tab host forward. */
export async function finish(runtime: Pick<Runtime, 'screens' | 'events'>, kind: Kind): Promise<void> {
  await runtime.screens.close({ ids: [...KINDS[kind].closes] });
  runtime.events.fire({ id: 'index', name: 'activeTab', detail: false });
  await runtime.screens.open({ id: 'index' });
}
