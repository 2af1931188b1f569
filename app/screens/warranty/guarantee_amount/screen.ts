/*
 * Describes the appliance-count screen, with its component behind a dynamic import.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_amount', title: '选择您保修的电器的数量', load: () => import('./GuaranteeAmountScreen.vue') });
