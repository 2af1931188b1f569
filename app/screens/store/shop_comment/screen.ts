/*
 * Declares the product comment screen; its view is imported on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'shop_comment', title: '商品点评', load: () => import('./CommentScreen.vue') });
