import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'maintain', load: () => import('./MaintainScreen.vue') });
