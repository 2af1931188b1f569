import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_useruse', load: () => import('../InfoPage.vue') });
