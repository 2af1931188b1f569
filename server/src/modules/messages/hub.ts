import type { MessageRecord } from './repo';

/** One open push stream: a customer's device. */
export interface Subscriber {
  userId: number;
  /** The push client id of the device; a new stream of the same device replaces the old one. */
  cid: string;
  send(message: MessageRecord): void;
  close(): void;
  /** Ids this stream has replayed that the bus may still bring: each such copy is dropped once. */
  covered?: Set<number>;
}

/** The open push streams of this server process, by customer. */
export class PushHub {
  private readonly byUser = new Map<number, Set<Subscriber>>();

  /** `changed` runs after streams were added or removed (the bus reads only while some are open). */
  constructor(private readonly changed: () => void = () => undefined) {}

  add(sub: Subscriber): void {
    let set = this.byUser.get(sub.userId);
    if (!set) this.byUser.set(sub.userId, (set = new Set()));
    const replaced = sub.cid === '' ? [] : [...set].filter((other) => other.cid === sub.cid);
    set.add(sub);
    for (const other of replaced) {
      this.remove(other);
      other.close();
    }
    this.changed();
  }

  /**
   * Whether one more stream of this customer's device fits under the caps: streams per customer
   * and in all. A device's new stream replaces its old one, so it takes no more room.
   */
  admits(userId: number, cid: string, perCustomer: number, total: number): boolean {
    const own = [...(this.byUser.get(userId) ?? [])];
    const replacing = cid !== '' && own.some((s) => s.cid === cid);
    if (replacing) return true;
    return own.length < perCustomer && this.count() < total;
  }

  remove(sub: Subscriber): void {
    const set = this.byUser.get(sub.userId);
    if (!set) return;
    if (!set.delete(sub)) return;
    if (set.size === 0) this.byUser.delete(sub.userId);
    this.changed();
  }

  publish(userId: number, message: MessageRecord): void {
    for (const sub of [...(this.byUser.get(userId) ?? [])]) {
      if (sub.covered?.delete(message.id)) continue;
      sub.send(message);
    }
  }

  /** Streams open now (all customers), for tests and the console. */
  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Ends every stream (shutdown); the apps reconnect and replay what they missed. */
  closeAll(): void {
    for (const set of this.byUser.values()) for (const sub of [...set]) sub.close();
    this.byUser.clear();
    this.changed();
  }
}
