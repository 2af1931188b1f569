import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'add-address', load: () => import('./AddAddressScreen.vue') });
