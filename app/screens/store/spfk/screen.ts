import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'spfk', load: () => import('./SpfkScreen.vue') });
