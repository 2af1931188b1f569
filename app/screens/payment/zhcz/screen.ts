/*
 * Registers the recharge screen `zhcz`, its component imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'zhcz', title: '充值', load: () => import('./ZhczScreen.vue') });
