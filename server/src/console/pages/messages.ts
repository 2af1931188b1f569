/*
 * Shows two forms for sending a notice and a table of the latest ones. Both forms share the same
 * inputs, and both actions run the same check on them before anything is sent.
 */
import type { Fields } from '../../http/fields';
import { MAX_CONTENT, MAX_TITLE, type Notice } from '../../modules/messages/repo';
import { formatTime, html } from '../html';
import type { ActionResult, ConsolePage } from './types';

const SHOWN = 50;

/**
 * Gives either a clean notice or an error that an action can return as it stands; callers tell
 * them apart with 'error' in n. Trimming comes first, so a title of spaces counts as empty.
 */
function notice(form: Fields): Notice | { error: string } {
  const title = (form.title ?? '').trim();
  const content = (form.content ?? '').trim();
  if (title === '' || content === '') return { error: '标题和内容都不能为空' };
  // Repeats the inputs' maxlength, since a post need not come from the form. Both count UTF-16
  // units, so many emoji count as two.
  if (title.length > MAX_TITLE) return { error: `标题不能超过 ${MAX_TITLE} 个字` };
  if (content.length > MAX_CONTENT) return { error: `内容不能超过 ${MAX_CONTENT} 个字` };
  return { title, content };
}

/**
 * Built once at load and used in both forms; being SafeHtml, it is not escaped a second time.
 */
const fields = html`<label>标题 <input name="title" required maxlength="${MAX_TITLE}" placeholder="系统通知"></label>
  <label>内容 <input name="content" required maxlength="${MAX_CONTENT}" placeholder="通知内容"></label>`;

/** Notices to one customer or to all: written to their message centers and pushed to open apps. */
export const messagesPage: ConsolePage = {
  slug: 'messages',
  title: '消息',

  render({ ctx, form }) {
    const repo = ctx.repos.messages;
    const list = repo.recent(SHOWN);
    const rows = list.map(
      (m) => html`<tr><td>${formatTime(m.send_time)}</td><td>${m.username}</td><td>${m.title}</td><td>${m.content}</td></tr>`,
    );
    const table = list.length
      ? html`<table><thead><tr><th>时间</th><th>客户</th><th>标题</th><th>内容</th></tr></thead><tbody>${rows}</tbody></table>`
      : html`<p class="hint">还没有消息。</p>`;
    return html`<section><h2>发送给一位客户</h2>
        ${form('send', html`<label>客户手机号 <input name="phone" required inputmode="numeric" placeholder="13800138000"></label>${fields}`, '发送')}
      </section>
      <section><h2>发送给全部客户</h2>${form('broadcast', fields, '发送给全部客户', { danger: true })}</section>
      <section><h2>最近的消息</h2>
        <p class="hint">当前打开的推送连接：${repo.hub.count()} 个。客户在线时消息会立即推送，离线时下次连接补发。</p>${table}</section>`;
  },

  actions: {
    send(ctx, form): ActionResult {
      const phone = (form.phone ?? '').trim();
      // The phone number is looked up as the user name. An empty one skips the lookup and ends in
      // the same error as an unknown one.
      const user = phone ? ctx.repos.accounts.userByName(phone) : null;
      if (!user) return { error: '没有这个手机号的客户' };
      const n = notice(form);
      if ('error' in n) return n;
      ctx.repos.messages.notify(user.id, n);
      return { ok: `已发送给 ${user.username}` };
    },
    async broadcast(ctx, form): Promise<ActionResult> {
      const n = notice(form);
      if ('error' in n) return n;
      // Awaited because the message reports the number that notifyAll resolves to.
      return { ok: `已发送给全部 ${await ctx.repos.messages.notifyAll(n)} 位客户` };
    },
  },
};
