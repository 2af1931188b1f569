import { defineScreen } from '@/screens/registry';
import { createTabs } from './rules';

// The tabs start loading with the host's own page, not after its view has been fetched and drawn.
export default defineScreen({ id: 'index', load: () => import('./TabHostScreen.vue'), start: createTabs });
