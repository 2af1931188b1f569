/*
 * Runs the avatar change and the settings rows against the kit's fake runtime and storage. `setup`
 * wraps the fake upload, so a test chooses the server's answer while the call is still recorded.
 * The assertions then read `kit.calls` for the order of steps, `shown` for what the screen was
 * given, and storage for what the personal center will read afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { LocalFile, MediaError } from '@/runtime/definitions';
import { setupKit } from '@/kit/testing';
import { headOf } from '../personal-center/rules';
import { changeAvatar, nicknameFromEvent, settingView, type AvatarSource } from './rules';

const login = JSON.stringify({ user_token: 'tok', username: '13800138000' });
const URL_ = 'http://test.local/api/account/profile/token/tok';

function setup(answer: { status: number; body: string } | 'drop') {
  const kit = setupKit({ login, head: 'http://test.local/public/uploads/avatars/old.jpg' });
  const record = kit.runtime.media.upload;
  // The recording upload runs first, so 'media.upload' lands in `kit.calls` even for a drop; its
  // own result is discarded in favour of `answer`.
  kit.runtime.media.upload = async (o) => {
    await record(o);
    if (answer === 'drop') throw { code: 'failed', message: 'offline' } satisfies MediaError;
    return answer;
  };
  const shown: string[] = [];
  const deps = { runtime: kit.runtime, storage: kit.storage, uploadUrl: URL_, show: (p: string) => shown.push(p) };
  return { kit, shown, deps };
}
const names = (calls: unknown[][]) => calls.map((c) => c[0]);

describe('avatar change', () => {
  it.each([
    ['camera', 'media.captureImage', '_doc/chat/camera/photo1.jpg'],
    ['gallery', 'media.pickImage', '_doc/chat/gallery/photo1.jpg'],
  ] as const)('%s: compresses at quality 20, shows it, uploads under userpic with the waiting indicator', async (source, first, dest) => {
    const ok = { status: 200, body: JSON.stringify({ code: 200, msg: '头像修改成功', data: { head: 'http://x/new.jpg' } }) };
    const { kit, shown, deps } = setup(ok);
    await changeAvatar(deps, source as AvatarSource);
    // The toast and the event precede 'ui.closeWaiting' because `changeAvatar` closes the
    // indicator in its `finally`. The indexes 1, 3 and 5 read below rest on this order.
    expect(names(kit.calls)).toEqual([first, 'media.compressImage', 'ui.showWaiting', 'media.upload', 'ui.toast', 'events.fire', 'ui.closeWaiting']);
    const compress = kit.calls[1][1] as { quality: number; name: string; src: LocalFile };
    expect([compress.quality, compress.name]).toEqual([20, dest]);
    const upload = kit.calls[3][1] as { url: string; files: Array<{ key: string; file: LocalFile }> };
    expect(upload.url).toBe(URL_);
    // The `#q20` suffix marks the compressed picture, so this proves that the upload takes the
    // compressor's result and not the file first taken.
    expect(upload.files.map((f) => [f.key, f.file.path])).toEqual([['userpic', 'blob:fake/1#q20']]);
    expect(shown).toEqual(['blob:fake/1#q20']);
    expect(kit.storage.getItem('head')).toBe('http://x/new.jpg');
    expect(kit.toasts()).toEqual(['头像修改成功']);
    expect(kit.calls[5]).toEqual(['events.fire', { id: 'personal-center', name: 'page-load' }]);
  });

  it.each([
    ['refused by the server', { status: 200, body: JSON.stringify({ code: 405, msg: '头像只能是 JPEG、PNG 或 WebP 图片', data: null }) }, '头像只能是 JPEG、PNG 或 WebP 图片'],
    ['a transfer status other than 200', { status: 502, body: '<html>bad gateway</html>' }, '网络错误'],
    ['a 200 whose body is not JSON', { status: 200, body: '<html></html>' }, '网络错误'],
    ['a dropped transfer', 'drop' as const, '网络错误'],
  ])('%s: shows the new picture here, stores nothing, the personal center keeps the old one', async (_n, answer, toast) => {
    const { kit, shown, deps } = setup(answer);
    await changeAvatar(deps, 'camera');
    expect(shown).toEqual(['blob:fake/1#q20']);
    expect(kit.toasts()).toEqual([toast]);
    expect(kit.storage.getItem('head')).toBe('http://test.local/public/uploads/avatars/old.jpg');
    // `headOf` reads the same storage, so an untouched `head` key means the personal center still
    // draws old.jpg, although the new picture was shown here before the upload began.
    expect(headOf(kit.storage).avatar).toBe('http://test.local/public/uploads/avatars/old.jpg');
    expect(names(kit.calls).filter((n) => n === 'events.fire')).toEqual([]);
    expect(names(kit.calls).at(-1)).toBe('ui.closeWaiting');
  });

  it.each(['captureImage', 'compressImage'] as const)('a failed %s leaves everything as it was, silently', async (step) => {
    const { kit, shown, deps } = setup({ status: 200, body: '{}' });
    // The replacement throws without recording itself. When compression is the failing step, the
    // capture has already been recorded, hence the filter on 'media.captureImage' below.
    kit.runtime.media[step] = async () => {
      throw { code: 'cancelled', message: '' } satisfies MediaError;
    };
    await changeAvatar(deps, 'camera');
    // nothing shown, uploaded or told
    expect([shown, kit.toasts(), names(kit.calls).filter((n) => n !== 'media.captureImage')]).toEqual([[], [], []]);
  });
});

describe('the settings rows', () => {
  // The last row has a `head` but no login: the stored picture is ignored and the default one is
  // shown.
  it.each([
    [{ login, head: 'h.jpg', nickname: '小王' }, { avatar: 'h.jpg', nickname: '小王' }],
    [{ login }, { avatar: 'images/user-pic.png', nickname: '' }],
    [{ head: 'h.jpg' }, { avatar: 'images/user-pic.png', nickname: '' }],
  ])('%j → %j', (keys, view) => {
    expect(settingView(setupKit(keys).storage)).toEqual(view);
  });

  // The key's presence decides: `{ nickname: null }` shows an empty name, while `{}` and a null
  // detail give null, meaning the event carried no nickname.
  it.each([
    [{ nickname: '新名' }, '新名'],
    [{ nickname: null }, ''],
    [{}, null],
    [null, null],
  ])('set-nickname %j shows %j', (detail, shown) => {
    expect(nicknameFromEvent(detail)).toBe(shown);
  });
});
