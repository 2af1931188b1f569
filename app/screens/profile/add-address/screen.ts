/*
 * Declares the add-address screen, loading its component on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'add-address', title: '添加服务地址', load: () => import('./AddAddressScreen.vue') });
