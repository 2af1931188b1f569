import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guaset_coupon', load: () => import('./GuasetCouponScreen.vue') });
