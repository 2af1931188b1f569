/*
 * Declares the repair details screen, with its component imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'master_order_details', title: '订单详情', load: () => import('./MasterOrderDetailsScreen.vue') });
