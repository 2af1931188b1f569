// `npm run backup -- <folder>`: copies the data folder (DATA_DIR, default ./data) into a new
// dated folder below <folder>, consistently, while the server may keep running.
import { resolve } from 'node:path';
import { backupDataDir } from '../server/src/ops/backup';
import { DEFAULTS } from '../server/src/settings';

const root = process.argv[2];
if (!root) {
  console.error('usage: npm run backup -- <folder>   (DATA_DIR names the data folder, default ./data)');
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || DEFAULTS.dataDir);
try {
  const dir = await backupDataDir(dataDir, root);
  console.log(`备份完成：${dir}`);
} catch (err) {
  console.error(`备份失败：${(err as Error).message}`);
  process.exit(1);
}
