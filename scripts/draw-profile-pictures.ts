// Draws the profile pictures the screens name: images/user-pic.png (the avatar until one
// is uploaded), images/vip_icon.jpg (the member badge) and images/tip.png (a message card's
// mark), on a canvas in Chromium, which encodes PNG and JPEG for us.
// Run: npx tsx scripts/draw-profile-pictures.ts
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

type Pictures = Record<string, string>;

function draw(): Pictures {
  const canvas = (size: number) => {
    const c = document.createElement('canvas');
    c.width = c.height = size;
    return [c, c.getContext('2d')!] as const;
  };

  // a grey-blue disc with a white head and shoulders
  const [user, u] = canvas(160);
  u.fillStyle = '#cfd8e3';
  u.beginPath();
  u.arc(80, 80, 80, 0, Math.PI * 2);
  u.fill();
  u.save();
  u.clip();
  u.fillStyle = '#ffffff';
  u.beginPath();
  u.arc(80, 64, 30, 0, Math.PI * 2);
  u.fill();
  u.beginPath();
  u.ellipse(80, 152, 56, 48, 0, Math.PI, 0);
  u.fill();
  u.restore();

  // a gold disc with a white "V"
  const [vip, v] = canvas(60);
  v.fillStyle = '#ffffff';
  v.fillRect(0, 0, 60, 60);
  const g = v.createLinearGradient(0, 0, 60, 60);
  g.addColorStop(0, '#ffd86b');
  g.addColorStop(1, '#e89b12');
  v.fillStyle = g;
  v.beginPath();
  v.arc(30, 30, 29, 0, Math.PI * 2);
  v.fill();
  v.strokeStyle = '#ffffff';
  v.lineWidth = 6;
  v.lineCap = 'round';
  v.lineJoin = 'round';
  v.beginPath();
  v.moveTo(18, 19);
  v.lineTo(30, 42);
  v.lineTo(42, 19);
  v.stroke();

  // a blue rounded square with a white envelope
  const [tip, t] = canvas(80);
  t.fillStyle = '#1f6fd1';
  t.beginPath();
  t.roundRect(4, 4, 72, 72, 18);
  t.fill();
  t.fillStyle = '#ffffff';
  t.beginPath();
  t.roundRect(18, 25, 44, 30, 4);
  t.fill();
  t.strokeStyle = '#1f6fd1';
  t.lineWidth = 3.5;
  t.lineJoin = 'round';
  t.beginPath();
  t.moveTo(21, 28);
  t.lineTo(40, 42);
  t.lineTo(59, 28);
  t.stroke();

  return {
    'user-pic.png': user.toDataURL('image/png'),
    'vip_icon.jpg': vip.toDataURL('image/jpeg', 0.92),
    'tip.png': tip.toDataURL('image/png'),
  };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  // tsx names inner functions through a helper that only exists in Node
  await page.evaluate('globalThis.__name = (f) => f');
  const pictures = await page.evaluate(draw);
  for (const [name, url] of Object.entries(pictures)) {
    const out = new URL(`../app/public/images/${name}`, import.meta.url);
    writeFileSync(out, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    console.log(`wrote ${out.pathname}`);
  }
} finally {
  await browser.close();
}
