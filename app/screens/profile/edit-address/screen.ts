import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'edit-address', load: () => import('./EditAddressScreen.vue') });
