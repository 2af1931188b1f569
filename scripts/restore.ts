// `npm run restore -- <backup folder>`: puts a backup made by `npm run backup` into the data
// folder (DATA_DIR, default ./data), which must be empty or missing. With DATABASE_URL a
// PostgreSQL backup goes into that database, which must be empty. Start the server afterwards.
import { resolve } from 'node:path';
import { restoreDataDir, type BackupManifest } from '../server/src/ops/backup';
import { pgTarget, restorePostgres } from '../server/src/ops/pg-backup';
import { DEFAULTS } from '../server/src/settings';

const from = process.argv[2];
if (!from) {
  console.error('usage: npm run restore -- <backup folder>   (into DATA_DIR, default ./data, which must be empty)');
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || DEFAULTS.dataDir);
const databaseUrl = process.env.DATABASE_URL?.trim();
try {
  let manifest: BackupManifest;
  if (databaseUrl) {
    const target = pgTarget(databaseUrl).shown;
    console.log(`数据库是 PostgreSQL（${target}）：用 pg_restore 恢复到这个空数据库。`);
    manifest = await restorePostgres(resolve(from), databaseUrl, dataDir);
    console.log(`已恢复 ${manifest.createdAt} 的备份到 ${target}`);
  } else {
    manifest = restoreDataDir(resolve(from), dataDir);
    console.log(`已恢复 ${manifest.createdAt} 的备份到 ${dataDir}`);
  }
  const uploads = manifest.uploads;
  if (uploads?.store === 's3') {
    console.log(`上传的文件不在备份里，仍在对象存储 s3://${uploads.bucket}（${uploads.endpoint ?? '默认地址'}）中：服务器要用同一个桶（STORAGE=s3、S3_BUCKET 等设置）。`);
  }
} catch (err) {
  console.error(`恢复失败：${(err as Error).message}`);
  process.exit(1);
}
