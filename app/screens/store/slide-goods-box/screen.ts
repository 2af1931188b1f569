import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'slide-goods-box', load: () => import('./GoodsScreen.vue') });
