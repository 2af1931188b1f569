import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'coupon', load: () => import('./CouponScreen.vue') });
