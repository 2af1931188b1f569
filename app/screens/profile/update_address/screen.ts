/*
 * Registers the address editing screen under its id; the component loads on demand.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'update_address', title: '修改服务地址', load: () => import('./UpdateAddressScreen.vue') });
