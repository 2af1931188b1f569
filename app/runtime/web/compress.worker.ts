// Re-encodes a picture off the main thread: scale to a share of its width, JPEG at a quality.
interface Job {
  blob: Blob;
  widthRatio: number;
  quality: number;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  try {
    const { blob, widthRatio, quality } = e.data;
    const bitmap = await createImageBitmap(blob);
    const w = Math.max(1, Math.round(bitmap.width * widthRatio));
    const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ ok: true, blob: out });
  } catch (err) {
    self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
