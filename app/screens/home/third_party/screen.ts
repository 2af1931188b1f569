import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'third_party', load: () => import('./ThirdPartyScreen.vue') });
