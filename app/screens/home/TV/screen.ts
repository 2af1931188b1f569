/*
 * Describes the `TV` screen, imports its view on demand, and lists `fault` in `next`.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'TV', title: 'Tenvora师傅', load: () => import('./CatalogueScreen.vue'), next: ['fault'] });
