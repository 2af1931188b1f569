import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'install_order_details', load: () => import('./InstallOrderDetailsScreen.vue') });
