/*
 * Describes the appliance selection screen, its component imported through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_select', title: '选择您需要保修的电器', load: () => import('./GuaranteeSelectScreen.vue') });
