/**
 * Browser test fixtures: every test gets its own stand-in server (fresh in-memory
 * database, temporary upload folder) serving the built app, and helpers to reach
 * a screen by its id and the host's native UI.
 */
import { test as base, expect, type Frame, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { openDatabase, type DB } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { keepCookies } from '../server/src/testing';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: DB;
  uploadsDir: string;
}

export interface PhoneHelpers {
  /** Opens the host page (optionally with a deep link such as "#open=TV&ids=1"). */
  open(hash?: string): Promise<void>;
  /** The screen with this id, as a frame. */
  screen(id: string): FrameLocator;
  /** The iframe element of a screen, for visibility and stacking checks. */
  frame(id: string): Locator;
  /**
   * A screen's frame to run code in. Found by its element: a screen that took a spare frame got
   * its name after the frame was made, which Playwright's own look-up by name never sees.
   */
  frameOf(id: string): Promise<Frame>;
  /** Toasts drawn by the host. */
  toast(text?: string | RegExp): Locator;
  /** The open dialog drawn by the host. */
  dialog(): Locator;
  back(): Promise<void>;
  /** Opens a screen on top, as another screen would. */
  openScreen(id: string, extras?: Record<string, unknown>): Promise<void>;
  /** What the phone did outside the app (system browser, dialler), in order. */
  activity(): Promise<Array<{ kind: string; value: string }>>;
  /** Fires a screen event at a screen, as another screen would. */
  fire(id: string, name: string, detail?: unknown): Promise<void>;
  /** Runs code in the host page, e.g. reading local storage. */
  storage(): Promise<Record<string, string>>;
  setStorage(values: Record<string, string>): Promise<void>;
}

/** A stand-in server on a free port with a fresh in-memory database and upload folder; `stop` removes both. */
export async function startTestServer(env: Record<string, string>): Promise<{ server: TestServer; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvora-e2e-'));
  const db = openDatabase(':memory:');
  // E2E_APP_DIR lets several people build and test side by side without sharing dist/
  const app = await buildApp({ db, settings: testSettings(env), uploadsDir: join(dir, 'uploads'), appDir: process.env.E2E_APP_DIR });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // server.app.inject keeps the console's session cookie as the browser does
  keepCookies(app);
  const { port } = app.server.address() as AddressInfo;
  return {
    server: { url: `http://127.0.0.1:${port}`, app, db, uploadsDir: join(dir, 'uploads') },
    async stop() {
      // the browser keeps connections alive; drop them so close() does not wait for them
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Pulls a screen's list down with touch, as a finger would, to start its pull-to-refresh. */
export async function pullDown(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const el = document.querySelector('.van-pull-refresh__track')!;
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })];
    const fire = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y), targetTouches: type === 'touchend' ? [] : at(y) }));
    fire('touchstart', 100);
    for (let y = 110; y <= 300; y += 10) {
      fire('touchmove', y);
      await new Promise(requestAnimationFrame);
    }
    fire('touchend', 300);
  });
}

type HostWindow = { tenvoraHost: { activity: Array<{ kind: string; value: string }>; fire(id: string, name: string, detail: unknown): void; open(o: { id: string; extras: Record<string, unknown> }): Promise<unknown> } };

export const test = base.extend<{ server: TestServer; phone: PhoneHelpers; demoOrders: boolean }>({
  /** `test.use({ demoOrders: true })`: the demo account starts with its seeded orders in every state. */
  demoOrders: [false, { option: true }],
  server: async ({ demoOrders }, use) => {
    const { server, stop } = await startTestServer({ DEMO_ORDERS: demoOrders ? '1' : '0' });
    await use(server);
    await stop();
  },
  phone: async ({ page, server }, use) => {
    // the host sets itself up after reading config.json; calls into it wait for that
    const hostUp = () => page.waitForFunction(() => 'tenvoraHost' in window);
    const phone: PhoneHelpers = {
      async open(hash = '') {
        await page.goto(`${server.url}/${hash}`);
      },
      screen: (id) => page.frameLocator(`iframe[data-screen-id="${id}"]`),
      frame: (id) => page.locator(`iframe[data-screen-id="${id}"]`),
      async frameOf(id) {
        const frame = await (await page.locator(`iframe[data-screen-id="${id}"]`).elementHandle())?.contentFrame();
        if (!frame) throw new Error(`no frame for screen ${id}`);
        return frame;
      },
      toast: (text) => (text === undefined ? page.getByRole('status') : page.getByRole('status').filter({ hasText: text })),
      dialog: () => page.locator('[role="dialog"], [role="alertdialog"]').last(),
      back: () => page.getByRole('button', { name: '返回键' }).click(),
      async openScreen(id, extras) {
        await hostUp();
        await page.evaluate(([i, e]) => void (window as unknown as HostWindow).tenvoraHost.open({ id: i as string, extras: e as Record<string, unknown> }), [id, extras ?? {}] as const);
      },
      activity: async () => {
        await hostUp();
        return page.evaluate(() => (window as unknown as HostWindow).tenvoraHost.activity);
      },
      fire: async (id, name, detail) => {
        await hostUp();
        await page.evaluate(([i, n, d]) => (window as unknown as HostWindow).tenvoraHost.fire(i as string, n as string, d), [id, name, detail] as const);
      },
      storage: () => page.evaluate(() => ({ ...localStorage })),
      async setStorage(values) {
        await page.evaluate((v) => {
          for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
        }, values);
      },
    };
    await use(phone);
  },
});

export { expect, type Page };
