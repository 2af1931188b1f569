// Draws the map marker pictures of the add-address screen, app/public/image/icons-white/
// icon_zb_01.png (iOS) and icon_zb_03.png (elsewhere): a teardrop pin with a white hole,
// 48x64, anti-aliased by 4x4 supersampling. Run: npx tsx scripts/draw-pin-png.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const W = 48;
const H = 64;
const SAMPLES = 4;
const CX = 24;
const CY = 22;
const R = 18;
const HOLE = 7;

/** The head circle joined to the point at the bottom by the two tangents. */
function inPin(x: number, y: number): boolean {
  if ((x - CX) ** 2 + (y - CY) ** 2 <= R * R) return true;
  const tipY = H - 2;
  if (y < CY || y > tipY) return false;
  // half width narrows linearly from R at the centre line to 0 at the tip
  const half = (R * (tipY - y)) / (tipY - CY);
  return Math.abs(x - CX) <= half;
}
const inHole = (x: number, y: number) => (x - CX) ** 2 + (y - CY) ** 2 <= HOLE * HOLE;

function pixels(colour: readonly number[]): Buffer {
  const rows = Buffer.alloc(H * (1 + W * 4));
  for (let y = 0; y < H; y++) {
    const row = y * (1 + W * 4);
    for (let x = 0; x < W; x++) {
      let shape = 0;
      let hole = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (inPin(px, py)) {
            shape++;
            if (inHole(px, py)) hole++;
          }
        }
      }
      const mix = shape ? hole / shape : 0;
      const at = row + 1 + x * 4;
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(colour[c] * (1 - mix) + 255 * mix);
      rows[at + 3] = Math.round((shape / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rows;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePin(colour: readonly number[]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels(colour), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = new URL('../app/public/image/icons-white/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  writeFileSync(new URL('icon_zb_01.png', dir), encodePin([0x1f, 0x6f, 0xd1]));
  writeFileSync(new URL('icon_zb_03.png', dir), encodePin([0xe5, 0x3e, 0x2f]));
  console.log(`wrote ${dir.pathname}`);
}
