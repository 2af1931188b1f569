/*
 * Describes the screen for adding cover to an order, imported through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_add_appliance', title: '订单加保', load: () => import('./OrderAddApplianceScreen.vue') });
