/*
 * Defines the screen entry; its component is imported only when `load` is called.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'slide-goods-box', title: '商品详情', load: () => import('./GoodsScreen.vue') });
