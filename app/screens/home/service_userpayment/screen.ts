/*
 * Registers `service_userpayment` on the shared InfoPage; the id is an `infoPages` key.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_userpayment', title: '用户费用、结算、支付问题', load: () => import('../InfoPage.vue') });
