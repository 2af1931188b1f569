/*
 * Follows the address a phone should open from the machine's interfaces through the environment
 * and the QR code to the console page. The address tests pass in made-up interface lists, so their
 * results do not depend on the machine running them. The console tests go through a test app held
 * in `t`, which is closed after each one.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { testSettings } from '../settings';
import { basicAuth, makeTestApp, type TestApp } from '../testing';
import { lanAddress, lanEnv, phoneAddress, svgQr, terminalQr } from './lan';

/**
 * Only the address, family and internal flag matter to these cases; the other fields are blank
 * fillers, and scopeid is added for IPv6 alone, as Node's type has it.
 */
function nic(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

/**
 * Spread into other cases as well, to show that loopback entries are passed over when a usable
 * address is present.
 */
const LO = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)] };

describe('lanAddress', () => {
  it.each([
    ['loopback only', LO, null],
    ['a private address', { ...LO, eth0: [nic('fe80::1', 'IPv6'), nic('192.168.1.23')] }, '192.168.1.23'],
    ['a private address before a public one', { docker0: [nic('8.8.4.4')], wlan0: [nic('10.0.0.5')] }, '10.0.0.5'],
    ['172.16-31 is private, 172.32 is not', { a: [nic('172.32.0.1')], b: [nic('172.31.0.9')] }, '172.31.0.9'],
    ['link-local is skipped', { a: [nic('169.254.3.3')] }, null],
    ['a public address when nothing else', { a: [nic('8.8.4.4')] }, '8.8.4.4'],
  ])('%s', (_d, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});

describe('lanEnv', () => {
  const nics = { ...LO, eth0: [nic('192.168.1.23')] };
  it('listens everywhere and names the LAN address on the port', () => {
    // The origin carries PORT when it is set, here 8080, and falls back to 3000 when the
    // environment has none.
    expect(lanEnv({ PORT: '8080' }, nics)).toMatchObject({ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'http://192.168.1.23:8080' });
    expect(lanEnv({}, nics)).toMatchObject({ PUBLIC_ORIGIN: 'http://192.168.1.23:3000' });
  });
  it('keeps what the operator set', () => {
    // Both values are already set, so neither the wildcard host nor the LAN address may replace
    // them.
    expect(lanEnv({ HOST: '192.168.1.23', PUBLIC_ORIGIN: 'https://app.example.com' }, nics)).toMatchObject({
      HOST: '192.168.1.23',
      PUBLIC_ORIGIN: 'https://app.example.com',
    });
  });
  it('refuses a machine without a network address', () => {
    expect(() => lanEnv({}, LO)).toThrow(/no network address/);
  });
});

describe('phoneAddress', () => {
  const nics = { eth0: [nic('10.1.2.3')] };
  it.each([
    ['the public origin first', { host: '0.0.0.0', port: 3000, publicOrigin: 'https://app.example.com' }, 'https://app.example.com/'],
    ['none while only loopback listens', { host: '127.0.0.1', port: 3000, publicOrigin: null }, null],
    ['the LAN address when listening everywhere', { host: '0.0.0.0', port: 4000, publicOrigin: null }, 'http://10.1.2.3:4000/'],
  ])('%s', (_d, settings, expected) => {
    expect(phoneAddress(settings, nics)).toBe(expected);
  });
});

describe('QR codes', () => {
  it('draws a different code for a different address', async () => {
    const a = await svgQr('http://10.1.2.3:3000/');
    expect(a).toMatch(/^<svg[^>]*viewBox/);
    // The addresses differ in one digit, which catches a code drawn without regard to its input.
    expect(a).not.toBe(await svgQr('http://10.1.2.4:3000/'));
    expect(await terminalQr('http://10.1.2.3:3000/')).toMatch(/[█▀▄]/);
  });
});

describe('console page 手机访问', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });
  // Built from the default test settings, so an app made with overrides must keep the same console
  // password for this header to be accepted.
  const auth = { authorization: basicAuth('operator', testSettings().consolePassword!) };

  it('shows the QR code of the public origin', async () => {
    t = await makeTestApp({ settings: testSettings({ PUBLIC_ORIGIN: 'http://192.168.9.9:3000' }) });
    const res = await t.app.inject({ url: '/console/phone', headers: auth });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('http://192.168.9.9:3000/');
    // Compares the whole SVG text, so svgQr must give the same markup for the same address,
    // trailing slash included.
    expect(res.body).toContain(await svgQr('http://192.168.9.9:3000/'));
  });

  it('tells how to start for phones while only this machine reaches the server', async () => {
    // Made without a PUBLIC_ORIGIN override, so the page has no address to draw and shows the
    // start command in place of a code.
    t = await makeTestApp();
    const res = await t.app.inject({ url: '/console/phone', headers: auth });
    expect(res.body).toContain('npm start -- --lan');
    expect(res.body).not.toContain('<svg');
  });
});
