/*
 * Defines the coupon screen, with its view imported on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'coupon', title: '优惠券', load: () => import('./CouponScreen.vue') });
