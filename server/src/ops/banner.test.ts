import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { bannerLines } from './banner';

const ifaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo],
  eth0: [{ address: '192.168.1.5', family: 'IPv4', internal: false } as NetworkInterfaceInfo],
};
const lines = (host: string, consoleOnLan = false, consoleLanAsked = false) =>
  bannerLines({ host, port: 3000, consoleOnLan, consoleLanAsked, interfaces: ifaces }).slice(0, 3);

describe('start banner', () => {
  it.each([
    ['127.0.0.1', false, ['App 与接口监听：http://127.0.0.1:3000/（只在本机）', '运营控制台：http://127.0.0.1:3000/console/（只在本机）']],
    [
      '0.0.0.0',
      false,
      ['App 与接口监听：http://127.0.0.1:3000/  http://192.168.1.5:3000/', '运营控制台：http://127.0.0.1:3000/console/（只在本机；CONSOLE_LAN=1 和至少 16 位的 CONSOLE_PASSWORD 才开放到网络）'],
    ],
    ['0.0.0.0', true, ['App 与接口监听：http://127.0.0.1:3000/  http://192.168.1.5:3000/', '运营控制台：http://127.0.0.1:3000/console/  http://192.168.1.5:3000/console/']],
  ])('on %s (console on the network: %s) names the addresses each part answers on', (host, onLan, expected) => {
    expect(lines(host, onLan).slice(0, 2)).toEqual(expected);
  });

  it('says the console is out of reach when the server listens on a network address only', () => {
    expect(lines('192.168.1.5')[1]).toMatch(/^运营控制台：此次不可用/);
    expect(lines('192.168.1.5', true)[1]).toBe('运营控制台：http://192.168.1.5:3000/console/');
  });

  it('says when CONSOLE_LAN=1 was refused for a short password', () => {
    expect(lines('0.0.0.0', false, true)[2]).toBe('CONSOLE_LAN=1 未生效：控制台密码不足 16 位。');
  });
});
