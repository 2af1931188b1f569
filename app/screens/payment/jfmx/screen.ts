/*
 * Registers the points statement screen `jfmx`; `load` imports its component on call.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'jfmx', title: '积分明细', load: () => import('./JfmxScreen.vue') });
