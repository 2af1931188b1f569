// `npm run backup -- <folder>`: copies the data folder (DATA_DIR, default ./data) into a new
// dated folder below <folder>, consistently, while the server may keep running. With DATABASE_URL
// the database is dumped with pg_dump instead. Uploads in an object store (STORAGE=s3) stay
// there; the backup says so.
import { resolve } from 'node:path';
import { backupDataDir } from '../server/src/ops/backup';
import { backupPostgres, pgTarget } from '../server/src/ops/pg-backup';
import { DEFAULTS } from '../server/src/settings';
import { describeS3, storageSettingsFromEnv } from '../server/src/storage/settings';

const root = process.argv[2];
if (!root) {
  console.error('usage: npm run backup -- <folder>   (DATA_DIR names the data folder, default ./data)');
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || DEFAULTS.dataDir);
const databaseUrl = process.env.DATABASE_URL?.trim();
try {
  const storage = storageSettingsFromEnv(process.env);
  let dir: string;
  if (databaseUrl) {
    console.log(`数据库是 PostgreSQL（${pgTarget(databaseUrl).shown}）：用 pg_dump 备份（--format=custom）。`);
    dir = await backupPostgres(databaseUrl, dataDir, root, { storage });
  } else {
    dir = await backupDataDir(dataDir, root, { storage });
  }
  console.log(`备份完成：${dir}`);
  if (storage.kind === 's3') {
    console.log(`上传的文件不在这份备份里：它们在对象存储 ${describeS3(storage)}中，由对象存储自己保留副本（请开启桶的版本控制或跨区域复制）。`);
  }
} catch (err) {
  console.error(`备份失败：${(err as Error).message}`);
  process.exit(1);
}
