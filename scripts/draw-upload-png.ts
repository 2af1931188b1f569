// Draws app/public/images/upload.png, the empty photo slot of the repair form: a light
// square with a grey border and a plus. The form names a PNG, so it is rasterised here
// (4x4 supersampling) and written with zlib. Run: npx tsx scripts/draw-upload-png.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 120;
const SAMPLES = 4;
const FILL = [0xf7, 0xf8, 0xfa];
const INK = [0xb8, 0xbd, 0xc6];

function ink(x: number, y: number): boolean {
  const border = x < 3 || y < 3 || x > SIZE - 3 || y > SIZE - 3;
  const c = SIZE / 2;
  const plus = (Math.abs(x - c) <= 3 && Math.abs(y - c) <= 22) || (Math.abs(y - c) <= 3 && Math.abs(x - c) <= 22);
  return border || plus;
}

function pixels(): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 3));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 3);
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) for (let sx = 0; sx < SAMPLES; sx++) if (ink(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      const mix = hits / (SAMPLES * SAMPLES);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(FILL[c] * (1 - mix) + INK[c] * mix);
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

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8;
ihdr[9] = 2; // RGB
mkdirSync('app/public/images', { recursive: true });
writeFileSync(
  'app/public/images/upload.png',
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(pixels(), { level: 9 })), chunk('IEND', Buffer.alloc(0))]),
);
