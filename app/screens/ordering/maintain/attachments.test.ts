/*
 * Runs the photo, upload and voice routines against a fake kit that records the calls made to `ui`
 * and `media`. The numbers given to `deps` answer the action sheet in turn: 1 takes the camera
 * path, 2 the gallery and 0 cancels. Failures are made by replacing single media functions with
 * rejecting ones after the kit is built. The cases then look at the recorded calls: which keys
 * were uploaded, which toasts appeared and whether the waiting indicator was closed.
 */
import { describe, expect, it } from 'vitest';
import type { LocalFile, MediaError } from '@/runtime/definitions';
import { setupKit } from '@/kit/testing';
import { choosePhoto, finishRecording, hms, PhotoCount, playbackPercent, playbackText, uploadAttachment, VoiceCounter, type AttachmentDeps, type VoiceNote } from './attachments';

function deps(answers: number[] = [], check = () => {}) {
  const kit = setupKit({ login: '{"user_token":"tok"}' }, answers);
  const d: AttachmentDeps = { runtime: kit.runtime, orderid: 'R1', uploadUrl: () => 'http://test.local/api/Order/updatefile/token/tok', formCheck: check };
  // Reads the first file alone, which is enough because `uploadAttachment` sends one file per
  // call.
  const uploads = () =>
    kit.calls.filter((c) => c[0] === 'media.upload').map((c) => {
      const o = c[1] as { fields: Record<string, string>; files: Array<{ key: string; file: LocalFile }> };
      return { id: o.fields.id, key: o.files[0].key, path: o.files[0].file.path };
    });
  const of = (api: string) => kit.calls.filter((c) => c[0] === api);
  return { kit, d, uploads, of };
}

describe('photo slots', () => {
  it('alerts at the fourth photo, still shows and uploads it under the slot key', async () => {
    const { kit, d, uploads, of } = deps([2, 2, 2, 2]);
    const shown: Array<[number, string]> = [];
    // One counter for the whole loop, as it counts compressions and not slots: the fourth pick
    // reuses slot 0, yet finds three counted already and raises the alert.
    const count = new PhotoCount();
    for (const slot of [0, 1, 2, 0]) await choosePhoto(d, slot, count, (s, p) => shown.push([s, p]));
    expect(of('ui.alert')).toEqual([['ui.alert', { message: '最多添加3张图片' }]]);
    expect(shown.map((s) => s[0])).toEqual([0, 1, 2, 0]);
    expect(uploads().map((u) => u.key)).toEqual(['file0', 'file1', 'file2', 'file0']);
    // The #q80 suffix shows that the compressed copy was sent and not the picture as it was
    // picked.
    expect(uploads()[3]).toEqual({ id: 'R1', key: 'file0', path: 'blob:fake/4#q80' });
    expect(of('media.compressImage')[0][1]).toMatchObject({ quality: 80, widthRatio: 0.5, name: 'zipurl0.jpg' });
    expect(of('ui.showWaiting')).toHaveLength(4);
    expect(of('ui.closeWaiting')).toHaveLength(4);
    expect(kit.toasts()).toEqual([]);
  });

  it('offers 拍照, 从相册选择 and 取消; the camera is asked for on 拍照', async () => {
    const { d, of, uploads } = deps([1]);
    await choosePhoto(d, 1, new PhotoCount(), () => {});
    expect(of('ui.actionSheet')[0][1]).toEqual({ cancel: '取消', buttons: [{ title: '拍照' }, { title: '从相册选择' }] });
    expect(of('media.captureImage')[0][1]).toEqual({ name: '_doc/touxiang1' });
    expect(uploads().map((u) => u.key)).toEqual(['file1']);
  });

  // The error code decides: `cancelled` stays silent, the others give a toast. A camera error is
  // shown as whole JSON, a gallery error as its message behind the prefix.
  it.each([
    ['cancelling the sheet', 0, null, []],
    ['cancelling the gallery', 2, { code: 'cancelled', message: '已取消' }, []],
    ['a refused camera', 1, { code: 'refused', message: '相机权限被拒绝' }, ['error{"code":"refused","message":"相机权限被拒绝"}']],
    ['an unreadable gallery file', 2, { code: 'unreadable', message: '文件损坏' }, ['读取拍照文件错误：文件损坏']],
  ])('%s changes nothing and uploads nothing', async (_d, answer, error, toasts) => {
    const { kit, d, uploads } = deps([answer]);
    if (error) {
      // Both functions are replaced because the row's answer picks which one is called.
      kit.runtime.media.captureImage = async () => Promise.reject(error as MediaError);
      kit.runtime.media.pickImage = async () => Promise.reject(error as MediaError);
    }
    const shown: unknown[] = [];
    await choosePhoto(d, 0, new PhotoCount(), (...a) => shown.push(a));
    expect([shown, uploads(), kit.toasts()]).toEqual([[], [], toasts]);
  });

  it('uploads the picture itself when compression fails, silently and without counting it', async () => {
    const { kit, d, uploads, of } = deps([2]);
    kit.runtime.media.compressImage = async () => Promise.reject({ code: 'failed', message: 'x' });
    const count = new PhotoCount();
    await choosePhoto(d, 2, count, () => {});
    // The path lacks the #q80 suffix, so this is the original picture. The fallback returns before
    // `counted.add()`, which keeps the count at 0.
    expect(uploads()).toEqual([{ id: 'R1', key: 'file2', path: 'blob:fake/1' }]);
    expect(count.count).toBe(0);
    expect(of('ui.closeWaiting')).toHaveLength(1);
    expect(kit.toasts()).toEqual([]);
  });

  it('runs the form check before every upload and never stops on it; upload failures stay silent', async () => {
    const warned: string[] = [];
    const { kit, d, of } = deps([], () => warned.push('请填写保修单号'));
    // The rejection must not reach the caller: the await below would throw and fail the case.
    kit.runtime.media.upload = async () => Promise.reject({ code: 'failed', message: 'offline' });
    await uploadAttachment(d, 'file0', { path: 'blob:x', name: 'a.jpg', type: 'image/jpeg', size: 1 });
    expect(warned).toEqual(['请填写保修单号']);
    expect(of('ui.toast')).toEqual([]);
    // A fresh kit, since `upload` of the first one was replaced and records nothing. The null
    // address, as without a login, ends the routine before any upload.
    const none = deps();
    await uploadAttachment({ ...none.d, uploadUrl: () => null }, 'file0', { path: 'blob:x', name: 'a.jpg', type: 'image/jpeg', size: 1 });
    expect(none.uploads()).toEqual([]);
  });
});

describe('voice notes', () => {
  it('uploads two recordings in a row under filevoice0 and filevoice2 and lists both', async () => {
    const { kit, d, uploads } = deps();
    // Shared by both rounds; a new counter each time would give filevoice0 twice.
    const counter = new VoiceCounter();
    const history: VoiceNote[] = [];
    for (let i = 0; i < 2; i++) {
      const session = await kit.runtime.audio.record();
      await finishRecording(d, counter, () => session.stop(), history);
    }
    expect(uploads().map((u) => u.key)).toEqual(['filevoice0', 'filevoice2']);
    expect(history).toHaveLength(2);
  });

  it('adds nothing and uploads nothing for a failed recording, and keeps the counter', async () => {
    const { d, uploads } = deps();
    const counter = new VoiceCounter();
    const history: VoiceNote[] = [];
    // `stop` rejects before `counter.next()` is reached, so the next good recording still gets
    // filevoice0.
    await finishRecording(d, counter, () => Promise.reject({ code: 'failed', message: '' }), history);
    expect([uploads(), history, counter.value]).toEqual([[], [], 0]);
  });

  // Fractions are cut and not rounded, negatives become 0, and the hours run on past 23: 108005
  // seconds are 30 hours and 5 seconds.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [61, '00:01:01'],
    [3600 * 30 + 5, '30:00:05'],
    [-3, '00:00:00'],
  ])('counts %s seconds as %s', (s, text) => {
    expect(hms(s)).toBe(text);
  });

  // A total of 0 gives 0 percent instead of a division by zero. 4000 of 3000 would be about 133
  // percent and is capped at 100, while the text still shows the full elapsed time.
  it.each([
    [0, 0, '00:00:00/00:00:00', 0],
    [1500, 3000, '00:00:01/00:00:03', 50],
    [4000, 3000, '00:00:04/00:00:03', 100],
  ])('plays %s of %s as %s at %s %%', (e, t, text, pct) => {
    expect(playbackText(e, t)).toBe(text);
    expect(playbackPercent(e, t)).toBe(pct);
  });
});
