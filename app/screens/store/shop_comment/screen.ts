import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'shop_comment', load: () => import('./CommentScreen.vue') });
