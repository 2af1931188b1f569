import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'set_coupon', load: () => import('./SetCouponScreen.vue') });
