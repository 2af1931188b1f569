/*
 * Declares the address list screen, loading its component on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'edit-address', title: '选择服务地址', load: () => import('./EditAddressScreen.vue') });
