import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'service_userknown', load: () => import('../InfoPage.vue') });
