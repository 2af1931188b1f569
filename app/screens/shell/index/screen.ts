/*
 * Declares the tab host and hands it the tab screens as children.
 */
import { defineScreen } from '@/screens/registry';
import { TAB_SCREENS } from './rules';

export default defineScreen({ id: 'index', title: 'Tenvora师傅', load: () => import('./TabHostScreen.vue'), children: TAB_SCREENS });
