import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'shop_order_details', load: () => import('./DetailsScreen.vue') });
