import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'forget-psw', load: () => import('./ForgetPswScreen.vue') });
