/*
 * Registers the points screen `weibi`, its component imported on call.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'weibi', title: '我的积分', load: () => import('./WeibiScreen.vue') });
