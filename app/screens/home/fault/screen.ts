import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'fault', load: () => import('./FaultScreen.vue') });
