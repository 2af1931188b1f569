/*
 * Defines the screen entry; its component is imported only when `load` is called.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'spdingdan', title: '商品订单', load: () => import('./SpdingdanScreen.vue') });
