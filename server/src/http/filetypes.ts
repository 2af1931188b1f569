/** What an uploaded file is, told from its first bytes only (never its name or declared type). */
export interface Detected {
  kind: 'photo' | 'voice';
  mime: string;
  ext: string;
}

const startsWith = (data: Buffer, bytes: number[], at = 0) =>
  data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function detectType(data: Buffer): Detected | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { kind: 'photo', mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'photo', mime: 'image/png', ext: 'png' };
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return { kind: 'photo', mime: 'image/webp', ext: 'webp' };
  if (startsWith(data, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'voice', mime: 'audio/webm', ext: 'webm' };
  if (startsWith(data, ascii('OggS'))) return { kind: 'voice', mime: 'audio/ogg', ext: 'ogg' };
  // ISO media: a box size, then "ftyp" and a brand.
  if (startsWith(data, ascii('ftyp'), 4) && data.length >= 12) return { kind: 'voice', mime: 'audio/mp4', ext: 'm4a' };
  return null;
}
