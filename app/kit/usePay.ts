import { onMounted, reactive } from 'vue';
import { useRuntime } from '@/runtime';
import { postForm, postFormText } from './http';
import { createPay, type PayVariant } from './pay';
import { useOneAtATime } from './useBusy';

/**
 * The payment request for a view: channels found when the screen is up, one payment
 * at a time (the pay button shows `busy`), and the state of the in-page password
 * dialog (bind it to PayPasswordDialog).
 */
export function usePay(variant: PayVariant) {
  const runtime = useRuntime();
  const dialog = reactive({ show: false, value: '', sending: false });
  let answer: ((pw: string | null) => void) | null = null;

  const payment = createPay(variant, {
    runtime,
    storage: runtime.storage,
    post: postForm,
    postText: postFormText,
    askPassword: () =>
      new Promise((resolve) => {
        Object.assign(dialog, { show: true, value: '', sending: false });
        answer = resolve;
      }),
    passwordDone: () => Object.assign(dialog, { show: false, sending: false }),
  });
  onMounted(() => void payment.discover());
  const { run, busy } = useOneAtATime(payment.pay);

  function confirmPassword(): void {
    if (dialog.sending || !answer) return;
    dialog.sending = true;
    answer(dialog.value);
    answer = null;
  }
  function cancelPassword(): void {
    dialog.show = false;
    answer?.(null);
    answer = null;
  }
  return { pay: run, busy, dialog, confirmPassword, cancelPassword };
}
