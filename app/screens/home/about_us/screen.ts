/*
 * Describes the `about_us` screen and defers its view to a dynamic import.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'about_us', title: '关于Tenvora', load: () => import('./AboutUsScreen.vue') });
