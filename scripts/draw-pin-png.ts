// Draws the map marker pictures of the add-address screen, app/public/image/icons-white/
// icon_zb_01.png (iOS) and icon_zb_03.png (elsewhere): a teardrop pin with a white hole,
// 48x64, anti-aliased by 4x4 supersampling. Run: npx tsx scripts/draw-pin-png.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodeFigure } from './png';

const W = 48;
const H = 64;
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

export function encodePin(colour: readonly number[]): Buffer {
  return encodeFigure({ width: W, height: H, inFigure: inPin, inInner: inHole, outer: colour, inner: [255, 255, 255], alpha: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = new URL('../app/public/image/icons-white/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  writeFileSync(new URL('icon_zb_01.png', dir), encodePin([0x1f, 0x6f, 0xd1]));
  writeFileSync(new URL('icon_zb_03.png', dir), encodePin([0xe5, 0x3e, 0x2f]));
  console.log(`wrote ${dir.pathname}`);
}
