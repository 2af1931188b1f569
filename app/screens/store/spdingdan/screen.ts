import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'spdingdan', load: () => import('./SpdingdanScreen.vue') });
