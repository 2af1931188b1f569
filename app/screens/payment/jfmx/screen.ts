import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'jfmx', load: () => import('./JfmxScreen.vue') });
