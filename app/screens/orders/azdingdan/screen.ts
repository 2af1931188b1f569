import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'azdingdan', load: () => import('./AzdingdanScreen.vue') });
