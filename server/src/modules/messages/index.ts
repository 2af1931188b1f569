/*
 * Plugs customer messages into the app: storage, routes, and two starter messages that the seed
 * writes for the demo account it looks up through the accounts module.
 */
import { DEMO_PHONE } from '../accounts/seed';
import type { AppModule } from '../types';
import { messagesMigrations } from './migrations';
import { MessagesRepo } from './repo';
import { registerMessagesRoutes } from './routes';

/** Messages per customer, the push stream, and `notify` for the modules that change orders. */
export const messagesModule: AppModule = {
  name: 'messages',
  migrations: messagesMigrations,
  repo: (db) => new MessagesRepo(db),
  seed: (_db, ctx) => {
    const demo = ctx.repos.accounts.userByName(DEMO_PHONE);
    // Without the demo account there is nobody to address, so nothing is seeded.
    if (!demo) return;
    ctx.repos.messages.useClock(ctx.now);
    ctx.repos.messages.notify(demo.id, { title: '欢迎使用Tenvora师傅', content: '家电维修、安装，在线下单，师傅上门。' });
    ctx.repos.messages.notify(demo.id, { title: '系统通知', content: '消息中心会收到订单进展和平台通知。' });
  },
  register: registerMessagesRoutes,
};
