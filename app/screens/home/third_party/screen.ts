/*
 * Registers the `third_party` screen; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'third_party', title: '第三方', load: () => import('./ThirdPartyScreen.vue') });
