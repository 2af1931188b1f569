import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'dingdan', load: () => import('./DingdanScreen.vue') });
