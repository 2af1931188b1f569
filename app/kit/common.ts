/**
 * The common page script every screen loads first: the API base address,
 * storage reads, the push client id and a few small shared operations.
 */
import { kitEnv } from './env';
import { LoginKeys } from './login';

/** The API base address (ends with "/"). */
export function getHttpHost(): string {
  return kitEnv().config.apiBase;
}

/** The text under `key`, or without a key the login record as JSON text; null when absent. */
export function getuid(key?: string): string | null {
  return kitEnv().storage.getItem(key ?? LoginKeys.login);
}

/** The text stored under `key`, or null. */
export function getItem(key: string): string | null {
  return kitEnv().storage.getItem(key);
}

/** With "clientId": the push client id, sent as `cid`. */
export function getPushInfo(name: 'clientId'): string {
  return name === 'clientId' ? kitEnv().runtime.push.clientId() : '';
}

/** After a login: the personal center reloads itself; the home tab is loaded again to show the name. */
export function loginRefresh(): void {
  const { runtime } = kitEnv();
  runtime.events.fire({ id: 'personal-center', name: 'login_refresh_personal' });
  void runtime.screens.reload({ id: 'home' });
}

/** After a logout (storage already cleared). */
export function quitRefresh(): void {
  const { runtime } = kitEnv();
  runtime.events.fire({ id: 'personal-center', name: 'quit_refresh_personal' });
  void runtime.screens.reload({ id: 'home' });
}

/** The image base address (ends with "/public/uploads/"). */
export function url_pic(): string {
  return kitEnv().config.imageBase;
}

/** true disables the button (it cannot be tapped), false enables it. */
export function setDisable(button: { disabled: boolean }, flag: boolean): void {
  button.disabled = Boolean(flag);
}

/** A comparison by `convert(record[field])`; reverse puts the greatest first. */
export function sortBy<T extends Record<string, unknown>>(
  field: string,
  reverse: boolean,
  convert: (v: unknown) => number | string = (v) => v as number,
): (a: T, b: T) => number {
  const dir = reverse ? -1 : 1;
  return (a, b) => {
    const x = convert(a[field]);
    const y = convert(b[field]);
    if (x === y) return 0;
    return (x > y ? 1 : -1) * dir;
  };
}

/** Whole seconds since 1970, of now or of a given time (milliseconds or a Date). */
export function now(value?: number | Date): number {
  const ms = value === undefined ? Date.now() : value instanceof Date ? value.getTime() : value;
  return Math.floor(ms / 1000);
}
