import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_order_details', load: () => import('./GuaranteeOrderDetailsScreen.vue') });
