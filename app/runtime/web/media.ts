/*
 * Gives a screen pictures, uploads, recording and playback on top of the browser's own APIs.
 * Camera, file picker, compressor and recorder all deliver a Blob, which `keep` turns into a
 * LocalFile with a blob: path; `blobOf` goes back from that path to the bytes when a picture is
 * compressed or uploaded. The map `files` is the state both factories share, so a recording can be
 * uploaded through the media object. Browser failures are turned into MediaError values before
 * they reach the screen.
 */
import type { AudioApi, AudioPlayer, LocalFile, MediaApi, MediaError, RecordingSession } from '../definitions';
import { playerListeners } from './handle';

/**
 * Device services of the browser. Pictures and recordings live as blob: addresses of the
 * screen's window; the blobs stay in `files` so compression and uploads can read them.
 */
const files = new Map<string, Blob>();

/** The screen's window with its constructors (URL, Image, Audio, MediaRecorder). */
type Win = Window & typeof globalThis;

/**
 * Builds a plain object, not an Error, so `instanceof Error` is false for it and callers go by
 * `code`.
 */
const fail = (code: MediaError['code'], message: string): MediaError => ({ code, message });

/**
 * The path is also the key in `files`, so it must be handed on unchanged, apart from a query, for
 * `blobOf` to find the blob again.
 */
function keep(win: Win, blob: Blob, name: string): LocalFile {
  const path = win.URL.createObjectURL(blob);
  files.set(path, blob);
  return { path, name, type: blob.type, size: blob.size };
}

async function blobOf(win: Win, file: LocalFile): Promise<Blob> {
  // A query added to the path is ignored for the lookup: "blob:abc?1" finds the entry "blob:abc".
  // Paths that `keep` did not make are fetched instead.
  const known = files.get(file.path.split('?')[0]);
  if (known) return known;
  try {
    const res = await win.fetch(file.path);
    return await res.blob();
  } catch (e) {
    throw fail('unreadable', e instanceof Error ? e.message : String(e));
  }
}

/** Why the browser gave no camera or microphone, as the screen shows it. */
function deviceError(e: unknown, what: string): MediaError {
  // The choice goes by the exception's name, since what is thrown may be null or no Error at all;
  // an unknown name ends at the last line with its own message.
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return fail('refused', `${what}权限被拒绝，请在浏览器设置中允许使用${what}`);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return fail('missing', `没有找到可用的${what}`);
  if (name === 'NotReadableError' || name === 'AbortError') return fail('failed', `${what}正被其他应用占用`);
  return fail('failed', e instanceof Error ? e.message : String(e));
}

/** A file input of the screen's own document; resolves with the chosen file or rejects as cancelled. */
function chooseFile(win: Win, accept: string, capture: boolean): Promise<File> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = accept;
  // On phones this opens the rear camera directly; desktop browsers ignore it and show the
  // ordinary file dialog.
  if (capture) input.setAttribute('capture', 'environment');
  input.dataset.media = capture ? 'camera' : 'gallery';
  input.style.display = 'none';
  doc.body.append(input);
  return new Promise<File>((resolve, reject) => {
    const done = () => input.remove();
    // An empty choice counts as cancelled too. The input is removed on both ways out, so no hidden
    // inputs pile up in the document.
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done();
      if (f) resolve(f);
      else reject(fail('cancelled', '已取消'));
    }, { once: true });
    input.addEventListener('cancel', () => (done(), reject(fail('cancelled', '已取消'))), { once: true });
    // Browsers open the picker only in response to a user's action, so nothing may be awaited
    // between the tap and this click. The listeners are already attached by now.
    input.click();
  });
}

/** The capture view: the live camera drawn over the screen, a shutter and a cancel button. */
async function captureWithCamera(win: Win, stream: MediaStream): Promise<Blob> {
  const doc = win.document;
  const view = doc.createElement('div');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', '拍照');
  view.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
  const video = doc.createElement('video');
  video.autoplay = true;
  // Muted and inline are what mobile browsers ask for before they start a video by themselves and
  // leave it inside the page.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'width:100%;flex:1;min-height:0;object-fit:contain';
  const bar = doc.createElement('div');
  bar.style.cssText = 'height:110px;width:100%;display:flex;align-items:center;justify-content:center;position:relative';
  const shutter = doc.createElement('button');
  shutter.type = 'button';
  shutter.setAttribute('aria-label', '快门');
  shutter.style.cssText = 'width:68px;height:68px;border-radius:50%;border:5px solid #ccc;background:#fff;cursor:pointer';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.style.cssText = 'position:absolute;left:24px;background:none;border:0;color:#fff;font-size:16px;cursor:pointer';
  bar.append(cancel, shutter);
  view.append(video, bar);
  doc.body.append(view);
  // Removing the view alone would leave the camera running; its tracks have to be stopped as well.
  const close = () => {
    stream.getTracks().forEach((t) => t.stop());
    view.remove();
  };
  try {
    // A refused play() does not end the capture: the view stays open, and the shutter does nothing
    // until a frame has arrived.
    await video.play().catch(() => undefined);
    return await new Promise<Blob>((resolve, reject) => {
      cancel.addEventListener('click', () => reject(fail('cancelled', '已取消')));
      // The picture is taken at the stream's own resolution, not at the size the video has on the
      // screen.
      shutter.addEventListener('click', () => {
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (!w || !h) return; // no frame yet
        const canvas = doc.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
        canvas.toBlob((b) => (b ? resolve(b) : reject(fail('failed', '拍照失败'))), 'image/jpeg', 0.92);
      });
    });
  } finally {
    // Runs after a picture, a cancel or an error alike, so the camera is released on each way out.
    close();
  }
}

/**
 * Scales and re-encodes as JPEG on the page's own thread, for browsers without OffscreenCanvas or
 * Worker. The object URL is only for decoding, so it is revoked on load and on error and does not
 * enter `files`.
 */
function compressHere(win: Win, blob: Blob, widthRatio: number, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const url = win.URL.createObjectURL(blob);
    const img = new win.Image();
    img.onload = () => {
      win.URL.revokeObjectURL(url);
      // The height follows from the rounded width to keep the proportions: 4000x3000 at 0.5 gives
      // 2000x1500. The floor of 1 avoids an empty canvas, which cannot be encoded: 5000x2 at 0.1
      // gives 500x1, not 500x0.
      const w = Math.max(1, Math.round(img.naturalWidth * widthRatio));
      const h = Math.max(1, Math.round((img.naturalHeight * w) / img.naturalWidth));
      const canvas = win.document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')?.drawImage(img, 0, 0, w, h);
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality);
    };
    img.onerror = () => (win.URL.revokeObjectURL(url), reject(new Error('not a picture')));
    img.src = url;
  });
}

/**
 * Starts one worker for each picture and ends it on its first answer or error, so calls share no
 * state and need no matching of replies.
 */
function compressInWorker(blob: Blob, widthRatio: number, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; blob?: Blob; message?: string }>) => {
      worker.terminate();
      // A reply marked ok but without a blob counts as a failure.
      if (e.data.ok && e.data.blob) resolve(e.data.blob);
      else reject(new Error(e.data.message ?? 'compression failed'));
    };
    worker.onerror = (e) => (worker.terminate(), reject(new Error(e.message)));
    worker.postMessage({ blob, widthRatio, quality });
  });
}

export function createWebMedia(screenWindow: Window): MediaApi {
  const win = screenWindow as Win;
  // Asked at each capture, not once at creation. Browsers offer the camera only in a secure
  // context.
  const hasCamera = () => Boolean(win.navigator.mediaDevices?.getUserMedia) && win.isSecureContext;
  return {
    async captureImage(options) {
      // The name is given without extension: "door" becomes "door.jpg", and no name gives
      // "camera.jpg".
      const name = `${options?.name ?? 'camera'}.jpg`;
      // Without a camera API (plain http on a LAN address) the file picker's camera capture is what there is.
      if (!hasCamera()) return keep(win, await chooseFile(win, 'image/*', true), name);
      let stream: MediaStream;
      try {
        stream = await win.navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        throw deviceError(e, '相机');
      }
      return keep(win, await captureWithCamera(win, stream), name);
    },
    async pickImage() {
      const file = await chooseFile(win, 'image/*', false);
      return keep(win, file, file.name);
    },
    async compressImage({ src, quality, widthRatio = 1, name }) {
      // Read outside the try, so an 'unreadable' error keeps its code; the catch below would turn
      // it into 'failed'.
      const blob = await blobOf(win, src);
      // Quality comes in percent and the canvas wants a fraction: 80 gives 0.8, 0 is raised to
      // 0.01 and 150 is cut to 1.
      const q = Math.min(100, Math.max(1, quality)) / 100;
      let out: Blob;
      try {
        out = 'OffscreenCanvas' in win && 'Worker' in win ? await compressInWorker(blob, widthRatio, q) : await compressHere(win, blob, widthRatio, q);
      } catch (e) {
        throw fail('failed', e instanceof Error ? e.message : String(e));
      }
      // A given name is used as it is; ".jpg" belongs only to the fallback, where "photo.png"
      // becomes "photo.jpg".
      return keep(win, out, name ?? src.name.replace(/\.\w+$/, '') + '.jpg');
    },
    async upload({ url, fields = {}, files: parts }) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      // An unreadable file rejects here, before anything is sent. Keys may repeat, since append
      // adds a part and does not replace one.
      for (const { key, file } of parts) form.append(key, await blobOf(win, file), file.name);
      try {
        // Resolves for any HTTP status, so the caller must check `status`; only a failed request
        // rejects. The browser sets the multipart content type with its boundary, so no header is
        // given.
        const res = await win.fetch(url, { method: 'POST', body: form });
        return { status: res.status, body: await res.text() };
      } catch (e) {
        throw fail('failed', e instanceof Error ? e.message : String(e));
      }
    },
  };
}

/**
 * The first match decides, tested against the whole type: "audio/webm;codecs=opus" gives webm and
 * "audio/mp4" gives m4a. A type that matches none falls back to webm in `stop`.
 */
const EXT: Array<[RegExp, string]> = [[/webm/, 'webm'], [/ogg/, 'ogg'], [/mp4|aac/, 'm4a']];

export function createWebAudio(screenWindow: Window): AudioApi {
  const win = screenWindow as Win;
  return {
    hasRecorder: () => typeof win.MediaRecorder === 'function' && Boolean(win.navigator.mediaDevices?.getUserMedia),
    async record(): Promise<RecordingSession> {
      if (typeof win.MediaRecorder !== 'function' || !win.navigator.mediaDevices?.getUserMedia) throw fail('missing', '此设备不支持录音');
      let stream: MediaStream;
      try {
        stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (e) {
        throw deviceError(e, '麦克风');
      }
      const recorder = new win.MediaRecorder(stream);
      const chunks: Blob[] = [];
      // Without a time slice in start(), the data arrives after the recorder is stopped, just
      // before its stop event, so the chunks are complete in `onstop`.
      recorder.ondataavailable = (e: BlobEvent) => e.data.size > 0 && chunks.push(e.data);
      const started = win.performance.now();
      const release = () => stream.getTracks().forEach((t) => t.stop());
      // Set up before start() so that no event is missed. Both outcomes release the microphone
      // first.
      const finished = new Promise<Blob>((resolve, reject) => {
        recorder.onstop = () => (release(), chunks.length ? resolve(new Blob(chunks, { type: recorder.mimeType })) : reject(fail('failed', '没有录到声音')));
        recorder.onerror = () => (release(), reject(fail('failed', '录音失败')));
      });
      recorder.start();
      return {
        async stop() {
          // Measured before the recorder is stopped, so the wait for the final data does not count
          // as recorded time.
          const durationMs = Math.round(win.performance.now() - started);
          // stop() on an inactive recorder throws, and a recorder goes inactive by itself when its
          // tracks end.
          if (recorder.state !== 'inactive') recorder.stop();
          const blob = await finished;
          const ext = EXT.find(([re]) => re.test(blob.type))?.[1] ?? 'webm';
          return { ...keep(win, blob, `voice-${Date.now()}.${ext}`), durationMs };
        },
        cancel() {
          // No one may be waiting for the result after a cancel, so a rejection is given a handler
          // here and is not reported as unhandled.
          finished.catch(() => undefined);
          chunks.length = 0;
          if (recorder.state !== 'inactive') recorder.stop();
          else release();
        },
      };
    },
    createPlayer({ src, durationMs }): AudioPlayer {
      const audio = new win.Audio(src.path);
      const { progress, ends, on } = playerListeners();
      let tick: number | undefined;
      // Recordings made in the browser often do not tell their length; the recorder's own measure is used then.
      const total = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration * 1000 : (durationMs ?? 0));
      const report = () => progress.forEach((h) => h({ elapsedMs: audio.currentTime * 1000, totalMs: total() }));
      const halt = () => {
        win.clearInterval(tick);
        tick = undefined;
      };
      // The timer is stopped first, then a last progress with elapsed equal to total fills the
      // bar, since the latest tick may be up to 250 ms old. The end handlers run after that.
      audio.addEventListener('ended', () => {
        halt();
        progress.forEach((h) => h({ elapsedMs: total(), totalMs: total() }));
        ends.forEach((h) => h());
      });
      return {
        async play() {
          await audio.play();
          // Clears the timer of an earlier play(), so playing twice does not leave two intervals
          // running.
          halt();
          tick = win.setInterval(report, 250);
          report();
        },
        // Rewinds to the start and does not call the end handlers; those are for playback that ran
        // out.
        stop() {
          halt();
          audio.pause();
          audio.currentTime = 0;
        },
        ...on,
      };
    },
  };
}
