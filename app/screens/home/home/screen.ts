/*
 * Registers the home screen; its component is imported when `load` runs.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'home', title: 'Tenvora师傅', load: () => import('./HomeScreen.vue'), next: ['TV'] });
