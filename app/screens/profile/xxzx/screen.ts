import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'xxzx', load: () => import('./MessageCenterScreen.vue') });
