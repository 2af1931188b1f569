import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_img', load: () => import('./GuaranteeImgScreen.vue') });
