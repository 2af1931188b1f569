import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'abouttnv', load: () => import('./AboutTnvScreen.vue') });
