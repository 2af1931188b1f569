import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'yhdp', load: () => import('./ReviewScreen.vue') });
