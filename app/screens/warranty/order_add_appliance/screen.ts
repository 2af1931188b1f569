import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'order_add_appliance', load: () => import('./OrderAddApplianceScreen.vue') });
