/** The SMS code button: idle, or counting down 60 seconds whatever the reply. */
export const SMS_IDLE = '获取验证码';
export const SMS_WAIT_MS = 60_000;
const TICK_MS = 500;

export interface SmsButton {
  label: string;
  disabled: boolean;
}

/** The button at a moment of the countdown to `deadline` (ms). */
export function smsButtonAt(deadline: number, now: number): SmsButton {
  const n = Math.floor((deadline - now) / 1000);
  return n <= 0 ? { label: SMS_IDLE, disabled: false } : { label: `重新发送(${n}秒)`, disabled: true };
}

export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** Starts counting; `update` gets every label. Returns a stop function (for a closing screen). */
export function startCountdown(clock: Clock, update: (b: SmsButton) => void): () => void {
  const deadline = clock.now() + SMS_WAIT_MS;
  update({ label: '重新发送(60秒)', disabled: true });
  const id = clock.setInterval(() => {
    const b = smsButtonAt(deadline, clock.now());
    update(b);
    if (!b.disabled) clock.clearInterval(id);
  }, TICK_MS);
  return () => clock.clearInterval(id);
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};
