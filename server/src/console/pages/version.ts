/*
 * Shows which app version is published, offers forms to publish or withdraw one, and lists recent
 * update checks. Rendering reads the published version once and uses it both for the status text
 * and to prefill the publish form. Publishing passes the edition and the address through their
 * checks before the repository stores anything.
 */
import { parseEdition } from '../../modules/core/edition';
import { formatTime, html } from '../html';
import type { ConsolePage } from './types';

const MAX_URL = 2000;
const SHOWN_CHECKS = 30;

/** Accepts only an absolute http(s) address; returns it normalised, or null. */
export function downloadAddress(value: string): string | null {
  const text = value.trim();
  // Inner whitespace has to be refused before parsing, because the URL parser drops tabs and
  // newlines and escapes spaces instead of failing. The length limit applies to the trimmed input,
  // not to the normalised result.
  if (text === '' || text.length > MAX_URL || /\s/.test(text)) return null;
  let url: URL;
  try {
    // The constructor throws without a base address, so "example.com/app.apk" ends up as null.
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export const versionPage: ConsolePage = {
  slug: 'version',
  title: '版本发布',

  render({ ctx, form }) {
    const repo = ctx.repos.core;
    const published = repo.publishedVersion();
    const checks = repo.recentVersionChecks(SHOWN_CHECKS);

    const state = published
      ? html`<p>已发布版本 <strong>${published.edition}</strong>，发布于 ${formatTime(published.publishedAt)}。<br>
          下载地址：<a href="${published.url}" rel="noreferrer noopener">${published.url}</a></p>
          <p class="hint">版本号低于 ${published.edition} 的 App 检查更新时会收到这个版本。</p>
          ${form('withdraw', html``, '撤回', { danger: true, inline: true })}`
      : html`<p>当前没有发布新版本，App 检查更新时都会收到“已是最新版本”。</p>`;

    const publishForm = form(
      'publish',
      html`<label>版本号 <input name="edition" required placeholder="1.2.0" pattern="\\d+(\\.\\d+){0,3}"
            value="${published?.edition ?? ''}"></label>
        <label>下载地址 <input name="url" type="url" required placeholder="https://example.com/app.apk"
            value="${published?.url ?? ''}"></label>`,
      '发布',
    );

    const rows = checks.map(
      (c) => html`<tr><td>${formatTime(c.checkedAt)}</td><td>${c.appid}</td><td>${c.edition}</td><td>${c.imei}</td><td>${c.type}</td></tr>`,
    );
    const table = checks.length
      ? html`<table><thead><tr><th>时间</th><th>appid</th><th>版本</th><th>IMEI</th><th>type</th></tr></thead>
          <tbody>${rows}</tbody></table>`
      : html`<p class="hint">还没有 App 检查过更新。</p>`;

    return html`<section><h2>当前状态</h2>${state}</section>
      <section><h2>发布新版本</h2>${publishForm}</section>
      <section><h2>最近的版本检查</h2>${table}</section>`;
  },

  actions: {
    publish(ctx, form) {
      const edition = (form.edition ?? '').trim();
      // The parsed value serves only as a test; what gets stored is the trimmed text as typed.
      if (!parseEdition(edition)) return { error: '版本号格式不正确，应为以点分隔的数字，例如 1.2.0' };
      const url = downloadAddress(form.url ?? '');
      if (!url) return { error: '下载地址必须是完整的 http:// 或 https:// 地址' };
      ctx.repos.core.publishVersion(edition, url, Math.floor(ctx.now() / 1000));
      return { ok: `已发布版本 ${edition}` };
    },
    withdraw(ctx) {
      // The repository's result tells whether there was a version to withdraw, so a repeated click
      // gets the error message.
      return ctx.repos.core.withdrawVersion() ? { ok: '已撤回发布的版本' } : { error: '当前没有已发布的版本' };
    },
  },
};
