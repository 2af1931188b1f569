import type { MediaApi, MediaError } from '../definitions';

// Filled in with the ordering form's photos: camera, file picker, canvas compression, multipart upload.
export function createWebMedia(_win: Window): MediaApi {
  const missing = (): Promise<never> => Promise.reject({ code: 'missing', message: '此设备不支持' } satisfies MediaError);
  return { captureImage: missing, pickImage: missing, compressImage: missing, upload: missing };
}
