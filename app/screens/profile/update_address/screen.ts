import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'update_address', load: () => import('./UpdateAddressScreen.vue') });
