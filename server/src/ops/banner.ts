// The start lines: where each part of the server can really be reached, from the address it
// listens on, not from what the operator hoped for.
import type { NetworkInterfaceInfo } from 'node:os';
import { isLoopback } from '../http/lan';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface BannerInput {
  /** The address the server listens on (HOST) and the port it got. */
  host: string;
  port: number;
  /** Whether the console answers beyond loopback. */
  consoleOnLan: boolean;
  /** CONSOLE_LAN=1 was asked for. */
  consoleLanAsked: boolean;
  interfaces: Interfaces;
}

const ANY = new Set(['0.0.0.0', '::', '']);

function url(address: string, port: number, path = '/'): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}${path}`;
}

/** The IPv4 addresses a listen address covers: every interface's for 0.0.0.0, else itself. */
export function listenAddresses(host: string, interfaces: Interfaces): string[] {
  if (!ANY.has(host)) return [host];
  const all: string[] = [];
  for (const list of Object.values(interfaces)) for (const a of list ?? []) if (a.family === 'IPv4') all.push(a.address);
  return [...new Set(all)].sort((a, b) => Number(!isLoopback(a)) - Number(!isLoopback(b)) || a.localeCompare(b));
}

export function bannerLines(b: BannerInput): string[] {
  const all = listenAddresses(b.host, b.interfaces);
  const loop = all.filter(isLoopback);
  const consoleAt = b.consoleOnLan ? all : loop;
  const lines = [`App 与接口监听：${all.map((a) => url(a, b.port)).join('  ')}${all.every(isLoopback) ? '（只在本机）' : ''}`];
  if (consoleAt.length === 0) {
    lines.push(`运营控制台：此次不可用：它只在本机回环地址上开放，而服务器只监听 ${b.host}（要在网络上开放，设置 CONSOLE_LAN=1 和至少 16 位的 CONSOLE_PASSWORD）`);
  } else {
    const note = b.consoleOnLan ? '' : all.some((a) => !isLoopback(a)) ? '（只在本机；CONSOLE_LAN=1 和至少 16 位的 CONSOLE_PASSWORD 才开放到网络）' : '（只在本机）';
    lines.push(`运营控制台：${consoleAt.map((a) => url(a, b.port, '/console/')).join('  ')}${note}`);
  }
  if (b.consoleLanAsked && !b.consoleOnLan) lines.push('CONSOLE_LAN=1 未生效：控制台密码不足 16 位。');
  lines.push(`健康检查 /healthz、/readyz；指标 /metrics（控制台密码或 METRICS_TOKEN）`);
  return lines;
}
