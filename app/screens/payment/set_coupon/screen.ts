/*
 * Registers the coupon screen `set_coupon`, importing its component through `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'set_coupon', title: '优惠券', load: () => import('./SetCouponScreen.vue') });
