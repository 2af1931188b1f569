import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'zhcz', load: () => import('./ZhczScreen.vue') });
