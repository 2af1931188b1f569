/*
 * Describes the plan order details screen; `load` imports its component.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_order_details', title: '全保订单详情', load: () => import('./GuaranteeOrderDetailsScreen.vue') });
