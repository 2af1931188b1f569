import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'complain', load: () => import('./ComplainScreen.vue') });
