/*
 * Describes the price-table screen; the component import waits for `load`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'guarantee_img', title: '家庭全保价格表', load: () => import('./GuaranteeImgScreen.vue') });
