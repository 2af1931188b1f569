import { networkInterfaces } from 'node:os';
import { phoneAddress, svgQr } from '../../http/lan';
import { html, raw } from '../html';
import type { ConsolePage } from './types';

/** The app's address for a phone in the same network, as a QR code to scan. */
export const phonePage: ConsolePage = {
  slug: 'phone',
  title: '手机访问',

  async render({ ctx }) {
    const address = phoneAddress(ctx.settings, networkInterfaces());
    if (address === null) {
      return html`<section><h2>在手机上打开 App</h2>
        <p class="hint">服务器只在本机监听，手机连不上。请用 <code>npm start -- --lan</code> 启动（或设置 <code>HOST=0.0.0.0</code> 和 <code>PUBLIC_ORIGIN</code>），再打开本页。</p></section>`;
    }
    // the SVG is drawn here from our own address, never from input
    const qr = raw(await svgQr(address));
    return html`<section><h2>在手机上打开 App</h2>
      <p>手机连上与本机相同的网络，用相机扫描二维码，或在浏览器中打开 <a href="${address}"><code>${address}</code></a>。</p>
      <figure class="qr" role="img" aria-label="${address} 的二维码" style="width:240px;margin:16px 0">${qr}</figure>
      <p class="hint">在手机浏览器的菜单中选“添加到主屏幕”即可安装；装好后没有网络也能打开。</p></section>`;
  },
};
