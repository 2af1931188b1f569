/*
 * Lists the latest verification codes with phone, purpose and current state, so an operator can
 * read a code off the console. `render` takes the time once and passes it to `state` for each row,
 * so the whole table is judged at the same moment.
 */
import type { SmsCode } from '../../modules/accounts/repo';
import { SMS_MAX_WRONG, SMS_PER_DAY, SMS_RESEND_MS, SMS_TTL_MS } from '../../modules/accounts/service';
import { formatTime, html } from '../html';
import type { ConsolePage } from './types';

const SHOWN = 100;

const PURPOSES: Record<SmsCode['purpose'], string> = { register: '注册', reset: '找回密码' };

function state(sms: SmsCode, now: number): string {
  // Checked in this order, so a used code stays used after it expires. A code is still valid at
  // exactly `expiresAt`, and reaching `SMS_MAX_WRONG` wrong tries ends it.
  if (sms.usedAt !== null) return '已使用';
  if (sms.wrongTries >= SMS_MAX_WRONG) return '错误次数过多';
  if (now > sms.expiresAt) return '已过期';
  return '有效';
}

/** The codes that would have been texted: no SMS gateway is reachable from here. */
export const smsPage: ConsolePage = {
  slug: 'sms',
  title: '短信发件箱',

  render({ ctx }) {
    const now = ctx.now();
    const list = ctx.repos.accounts.recentSms(SHOWN);
    const rows = list.map(
      (s) => html`<tr><td>${formatTime(Math.floor(s.createdAt / 1000))}</td><td>${s.phone}</td><td><strong>${s.code}</strong></td>
        <td>${PURPOSES[s.purpose]}</td><td>${s.id}</td><td>${state(s, now)}</td></tr>`,
    );
    const table = list.length
      ? html`<table><thead><tr><th>时间</th><th>手机号</th><th>验证码</th><th>用途</th><th>编号</th><th>状态</th></tr></thead>
          <tbody>${rows}</tbody></table>`
      : html`<p class="hint">还没有发出过验证码。</p>`;
    // The limits come from the account service's constants, so this text follows when they change.
    return html`<section><h2>最近发出的验证码</h2>
      <p class="hint">验证码 ${SMS_TTL_MS / 60_000} 分钟内有效，错误 ${SMS_MAX_WRONG} 次即失效；同一号码 ${SMS_RESEND_MS / 1000} 秒内只能获取一次，每天最多 ${SMS_PER_DAY} 次。</p>${table}</section>`;
  },
};
