/*
 * Describes the home appliance warranty screen and how its component is imported.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_index', title: '家庭家用电器全保', load: () => import('./GuaranteeIndexScreen.vue') });
