import type { LocalFile, Runtime, StorageApi } from '@/runtime/definitions';
import { toEnvelope } from '@/kit/http';
import { LoginKeys } from '@/kit/login';
import { asText } from '@/kit/values';
import { avatarOf } from '../account';

export const AVATAR_QUALITY = 20;
export const NETWORK_ERROR = '网络错误';

/** The panel's choices, in order. */
export type AvatarSource = 'camera' | 'gallery';

export function settingView(storage: Pick<StorageApi, 'getItem'>): { avatar: string; nickname: string } {
  return { avatar: avatarOf(storage), nickname: storage.getItem(LoginKeys.nickname) ?? '' };
}

/** The nickname shown after `set-nickname`. */
export function nicknameFromEvent(detail: unknown): string | null {
  if (!detail || typeof detail !== 'object' || !('nickname' in detail)) return null;
  return asText((detail as { nickname: unknown }).nickname);
}

export interface AvatarDeps {
  runtime: Runtime;
  storage: StorageApi;
  /** getHttp("account/profile", true): null when nobody is logged in. */
  uploadUrl: string | null;
  /** Shows the compressed picture on the screen at once, whatever the upload brings. */
  show: (path: string) => void;
}

/**
 * "拍照" / "从相册选择": take or pick, compress to quality 20, show, upload under `userpic`.
 * A failed or cancelled take, pick or compression leaves everything as it was, silently.
 */
export async function changeAvatar(deps: AvatarDeps, source: AvatarSource): Promise<void> {
  const { runtime } = deps;
  let picture: LocalFile;
  try {
    const taken = source === 'camera' ? await runtime.media.captureImage() : await runtime.media.pickImage();
    const folder = source === 'camera' ? '_doc/chat/camera/' : '_doc/chat/gallery/';
    picture = await runtime.media.compressImage({ src: taken, quality: AVATAR_QUALITY, name: folder + taken.name });
  } catch {
    return;
  }
  deps.show(picture.path);
  if (deps.uploadUrl === null) return;

  const waiting = runtime.ui.showWaiting();
  try {
    let answer: { status: number; body: string };
    try {
      answer = await runtime.media.upload({ url: deps.uploadUrl, files: [{ key: 'userpic', file: picture }] });
    } catch {
      runtime.ui.toast({ message: NETWORK_ERROR });
      return;
    }
    const body = answer.status === 200 ? toEnvelope<{ head?: unknown }>(answer.body) : null;
    if (!body) {
      runtime.ui.toast({ message: NETWORK_ERROR });
      return;
    }
    if (body.code === 200) {
      const head = body.data && typeof body.data === 'object' ? asText(body.data.head) : '';
      if (head) deps.storage.setItem(LoginKeys.head, head);
      runtime.ui.toast({ message: body.msg });
      runtime.events.fire({ id: 'personal-center', name: 'page-load' });
    } else {
      runtime.ui.toast({ message: body.msg });
    }
  } finally {
    waiting.close();
  }
}
