/** Photos and voice notes of the repair form: each is uploaded the moment it exists. */
import type { LocalFile, MediaError, Runtime } from '@/runtime/definitions';

export const MAX_PHOTOS = 3;
export const TOO_MANY_PHOTOS = '最多添加3张图片';
export const READ_ERROR = '读取拍照文件错误：';
export const PHOTO_SHEET = { cancel: '取消', buttons: [{ title: '拍照' }, { title: '从相册选择' }] };

/** Seconds as "00:00:00". */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}`;
}

/** The playback panel's "elapsed/total". */
export function playbackText(elapsedMs: number, totalMs: number): string {
  return `${hms(elapsedMs / 1000)}/${hms(totalMs / 1000)}`;
}

/** The progress bar, 0 to 100. */
export function playbackPercent(elapsedMs: number, totalMs: number): number {
  return totalMs > 0 ? Math.min(100, Math.max(0, (elapsedMs / totalMs) * 100)) : 0;
}

export const photoKey = (slot: number) => `file${slot}`;
export const voiceKey = (counter: number) => `filevoice${counter}`;

const isCancel = (e: unknown) => (e as MediaError | null)?.code === 'cancelled';
const message = (e: unknown) => (e as { message?: unknown } | null)?.message ?? String(e);

export interface AttachmentDeps {
  runtime: Pick<Runtime, 'ui' | 'media'>;
  /** "Order/updatefile" with the token suffix, or null without a login. */
  uploadUrl: () => string | null;
  orderid: string;
  /** The repair form's warning-only check, run before every upload. */
  formCheck: () => void;
}

/** The upload routine: form check, then one file under its key; the outcome stays silent. */
export async function uploadAttachment(deps: AttachmentDeps, key: string, file: LocalFile): Promise<void> {
  deps.formCheck();
  const url = deps.uploadUrl();
  if (url === null) return;
  try {
    await deps.runtime.media.upload({ url, fields: { id: deps.orderid }, files: [{ key, file }] });
  } catch {
    // silent by design: nothing is retried
  }
}

/** The photos counted since the form opened (every successful compression, up to three). */
export class PhotoCount {
  count = 0;
  /** Counts one more; false when three were counted already (the alert's case). */
  add(): boolean {
    if (this.count >= MAX_PHOTOS) return false;
    this.count++;
    return true;
  }
}

/** A slot tapped: the action sheet, the picture, compression with the waiting indicator, the upload. */
export async function choosePhoto(
  deps: AttachmentDeps,
  slot: number,
  counted: PhotoCount,
  show: (slot: number, path: string) => void,
): Promise<void> {
  const { ui, media } = deps.runtime;
  const { index } = await ui.actionSheet(PHOTO_SHEET);
  let picture: LocalFile;
  if (index === 1) {
    try {
      picture = await media.captureImage({ name: `_doc/touxiang${slot}` });
    } catch (e) {
      if (!isCancel(e)) ui.toast({ message: `error${JSON.stringify(e)}` });
      return;
    }
  } else if (index === 2) {
    try {
      picture = await media.pickImage();
    } catch (e) {
      if (!isCancel(e)) ui.toast({ message: READ_ERROR + message(e) });
      return;
    }
  } else {
    return;
  }
  show(slot, picture.path);
  const waiting = ui.showWaiting();
  let compressed: LocalFile;
  try {
    compressed = await media.compressImage({ src: picture, quality: 80, widthRatio: 0.5, name: `zipurl${slot}.jpg` });
  } catch {
    waiting.close();
    await uploadAttachment(deps, photoKey(slot), picture);
    return;
  }
  waiting.close();
  if (!counted.add()) await ui.alert({ message: TOO_MANY_PHOTOS });
  await uploadAttachment(deps, photoKey(slot), compressed);
}

/** The voice counter: 0, 2, 4, … one step of 2 per finished recording. */
export class VoiceCounter {
  value = 0;
  next(): number {
    const v = this.value;
    this.value += 2;
    return v;
  }
}

export interface VoiceNote {
  file: LocalFile;
  durationMs: number;
}

/** A finished recording: upload under the next voice key, then the history entry. */
export async function finishRecording(
  deps: AttachmentDeps,
  counter: VoiceCounter,
  stop: () => Promise<LocalFile & { durationMs: number }>,
  history: VoiceNote[],
): Promise<void> {
  let file: LocalFile & { durationMs: number };
  try {
    file = await stop();
  } catch {
    return; // a failed recording adds nothing and uploads nothing
  }
  const upload = uploadAttachment(deps, voiceKey(counter.next()), file);
  history.push({ file, durationMs: file.durationMs });
  await upload;
}
