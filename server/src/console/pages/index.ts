import { messagesPage } from './messages';
import { ordersPage } from './orders';
import { smsPage } from './sms';
import type { ConsolePage } from './types';
import { versionPage } from './version';

/** Nav order; the first page is the console's start page. Add a page with one line here. */
export const consolePages: readonly ConsolePage[] = [versionPage, smsPage, ordersPage, messagesPage];
