import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_myorder', load: () => import('./GuaranteeMyorderScreen.vue') });
