/*
 * Describes the customer's plan order list screen, with a deferred component import.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_myorder', title: '我的电器全保订单', load: () => import('./GuaranteeMyorderScreen.vue') });
