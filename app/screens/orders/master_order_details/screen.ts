import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'master_order_details', load: () => import('./MasterOrderDetailsScreen.vue') });
