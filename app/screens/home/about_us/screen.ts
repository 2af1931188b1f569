import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'about_us', load: () => import('./AboutUsScreen.vue') });
