import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_contect_service', load: () => import('./OrderContectServiceScreen.vue') });
