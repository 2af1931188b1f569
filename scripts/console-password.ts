// `npm run console-password`: prints the operator console's generated password, kept in the
// database (DATABASE_URL, else the data folder's: DATA_DIR, default ./data) and shared by every
// instance on it.
import { resolve } from 'node:path';
import { keptConsolePassword } from '../server/src/console/password';
import { DEFAULTS } from '../server/src/settings';

const dataDir = resolve(process.env.DATA_DIR?.trim() || DEFAULTS.dataDir);
const password = keptConsolePassword(dataDir, process.env.DATABASE_URL?.trim() || undefined);
if (password === null) {
  console.error(`${dataDir} 中没有生成的控制台密码：服务器还没在这里启动过，或密码来自 CONSOLE_PASSWORD。`);
  process.exit(1);
}
console.log(password);
