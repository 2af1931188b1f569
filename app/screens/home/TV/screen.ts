import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'TV', load: () => import('./CatalogueScreen.vue') });
