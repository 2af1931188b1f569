import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_status_alert', load: () => import('./OrderStatusScreen.vue') });
