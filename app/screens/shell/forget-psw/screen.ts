/*
 * Declares the password reset screen; `load` imports its view only when called.
 */
import { defineScreen } from '@/screens/registry';

export default defineScreen({ id: 'forget-psw', title: '忘记密码', load: () => import('./ForgetPswScreen.vue') });
