/*
 * Declares the `dingdan` screen, whose Vue component is imported only when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'dingdan', title: '服务订单', load: () => import('./DingdanScreen.vue') });
