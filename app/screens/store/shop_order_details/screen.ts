/*
 * Defines the screen entry; its component is imported only when `load` is called.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'shop_order_details', title: '商品列表', load: () => import('./DetailsScreen.vue') });
