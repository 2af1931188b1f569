import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_userservice', load: () => import('../InfoPage.vue') });
