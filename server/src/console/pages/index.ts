import { messagesPage } from './messages';
import { orderPage } from './order';
import { ordersPage } from './orders';
import { couponsPage, paymentsPage, walletPage } from './payments';
import { phonePage } from './phone';
import { smsPage } from './sms';
import { storeGoodsPage } from './storeGoods';
import { storeOrdersPage } from './storeOrders';
import type { ConsolePage } from './types';
import { versionPage } from './version';
import { warrantyPage } from './warranty';

/** Nav order; the first page is the console's start page. Add a page with one line here. */
export const consolePages: readonly ConsolePage[] = [versionPage, smsPage, ordersPage, paymentsPage, couponsPage, walletPage, storeGoodsPage, storeOrdersPage, messagesPage, warrantyPage, orderPage, phonePage];
