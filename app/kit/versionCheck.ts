import type { KitEnv } from './env';
import { getJson, type Reply } from './http';
import { truthy } from './values';

export interface VersionData {
  status?: unknown;
  edition?: unknown;
  url?: unknown;
}

export type VersionOutcome =
  | { kind: 'update'; title: string; message: string; buttons: [string, string]; url: string }
  | { kind: 'latest'; toast: string };

/** The cancel button: 取, an ideographic space, 消. */
export const CANCEL_LABEL = '取\u3000消';

/** What a version reply leads to; `comma` is "，" on the tab host and "," on the about screen. */
export function versionOutcome(data: VersionData | null, comma: '，' | ','): VersionOutcome {
  if (data && truthy(data.status)) {
    return {
      kind: 'update',
      title: `发现新版本${comma}是否更新？`,
      message: `最新版本号：${String(data.edition ?? '')}`,
      buttons: ['立即更新', CANCEL_LABEL],
      url: String(data.url ?? ''),
    };
  }
  return { kind: 'latest', toast: 'Tenvora  已是最新版本~' };
}

/** The data of a real version reply; a failed check (no reply, another code, no data) gives null. */
export function versionData(reply: Reply<VersionData>): VersionData | null {
  if (!reply.ok || reply.body.code !== 200) return null;
  const { data } = reply.body;
  return data && typeof data === 'object' && !Array.isArray(data) ? data : null;
}

/** The version check; a failed check shows nothing. */
export async function checkVersion(env: KitEnv, comma: '，' | ','): Promise<void> {
  const { runtime, config } = env;
  const info = runtime.app.info();
  const reply = await getJson<VersionData>(config.apiBase + '/master/online', {
    type: 'master',
    appid: info.appid,
    edition: info.version,
    imei: runtime.app.deviceId(),
  });
  const data = versionData(reply);
  if (!data) return;
  const outcome = versionOutcome(data, comma);
  if (outcome.kind === 'latest') {
    runtime.ui.toast({ message: outcome.toast });
    return;
  }
  const { index } = await runtime.ui.confirm({ message: outcome.message, title: outcome.title, buttons: outcome.buttons });
  if (index === 0) await runtime.device.openURL({ url: outcome.url });
}
