import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_amount', load: () => import('./GuaranteeAmountScreen.vue') });
