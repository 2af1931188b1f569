/*
 * Registers the coupon screen `guaset_coupon`, with its component behind a dynamic import.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guaset_coupon', title: '优惠券', load: () => import('./GuasetCouponScreen.vue') });
