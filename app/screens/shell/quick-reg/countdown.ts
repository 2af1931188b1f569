import { timer } from '@/kit/public';

/** The SMS code button: idle, or counting down 60 seconds whatever the reply. */
export const SMS_IDLE = '获取验证码';
export const SMS_WAIT_MS = 60_000;

export interface SmsButton {
  label: string;
  disabled: boolean;
}

/** The button with `rest` ms left: whole seconds, rounded down; none left means idle. */
export function smsButton(rest: number): SmsButton {
  const n = Math.floor(rest / 1000);
  return n <= 0 ? { label: SMS_IDLE, disabled: false } : { label: `重新发送(${n}秒)`, disabled: true };
}

/** Starts counting; `update` gets every label. Returns a stop function (for a closing screen). */
export function startCountdown(update: (b: SmsButton) => void): () => void {
  let stop = (): void => {};
  // The kit's timer ends at 0 ms; the button is idle once the whole seconds run out.
  stop = timer(Date.now() + SMS_WAIT_MS, ({ rest }) => {
    const b = smsButton(rest);
    update(b);
    if (!b.disabled) stop();
  });
  return () => stop();
}
