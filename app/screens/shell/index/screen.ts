import { defineScreen } from '@/screens/registry';
import { TAB_SCREENS } from './rules';

export default defineScreen({ id: 'index', load: () => import('./TabHostScreen.vue'), children: TAB_SCREENS });
