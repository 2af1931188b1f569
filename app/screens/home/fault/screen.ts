/*
 * Describes the `fault` screen and imports its view when `load` is called.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'fault', title: 'Tenvora师傅', load: () => import('./FaultScreen.vue') });
