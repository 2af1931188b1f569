/**
 * The order of open screens, kept apart from the DOM so that it can be tested in
 * Node. A top-level screen is followed directly by its children; later entries
 * are drawn above earlier ones.
 */
export interface StackEntry {
  id: string;
  parentId: string | null;
  visible: boolean;
}

export class ScreenStack<E extends StackEntry = StackEntry> {
  private entries: E[] = [];

  /** Entries in drawing order, bottom first. */
  all(): readonly E[] {
    return this.entries;
  }

  get(id: string): E | undefined {
    return this.entries.find((e) => e.id === id);
  }

  /** Adds a top-level screen on top, or a child on top of its siblings. */
  add(entry: E): void {
    if (this.get(entry.id)) throw new Error(`screen ${entry.id} is already open`);
    if (entry.parentId === null) {
      this.entries.push(entry);
      return;
    }
    const at = this.endOfFamily(entry.parentId);
    if (at < 0) throw new Error(`parent ${entry.parentId} is not open`);
    this.entries.splice(at, 0, entry);
  }

  /** Brings a screen forward: a top-level one with its children above everything, a child above its siblings. */
  bringForward(id: string): void {
    const entry = this.get(id);
    if (!entry) return;
    if (entry.parentId === null) {
      const family = this.family(id);
      this.entries = this.entries.filter((e) => !family.includes(e)).concat(family);
    } else {
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.entries.splice(this.endOfFamily(entry.parentId), 0, entry);
    }
  }

  /** Removes screens with their children; returns what was removed. */
  remove(ids: string[]): E[] {
    const gone = this.entries.filter((e) => ids.includes(e.id) || (e.parentId !== null && ids.includes(e.parentId)));
    this.entries = this.entries.filter((e) => !gone.includes(e));
    return gone;
  }

  /** The topmost screen a person sees: visible, and inside a visible window when it is a child. */
  current(): E | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (!e.visible) continue;
      if (e.parentId !== null && !this.get(e.parentId)?.visible) continue;
      return e;
    }
    return null;
  }

  /** The screen that owns the back key: the current one, or the window a child belongs to. */
  backTarget(): E | null {
    const cur = this.current();
    if (cur?.parentId) return this.get(cur.parentId) ?? cur;
    return cur;
  }

  /** What a person can reach: the window of the current screen with its visible children; the rest lies beneath. */
  uncovered(): E[] {
    const cur = this.current();
    if (!cur) return [];
    const top = cur.parentId !== null ? (this.get(cur.parentId) ?? cur) : cur;
    return this.family(top.id).filter((e) => e.visible);
  }

  private family(id: string): E[] {
    return this.entries.filter((e) => e.id === id || e.parentId === id);
  }

  private endOfFamily(parentId: string): number {
    const start = this.entries.findIndex((e) => e.id === parentId);
    if (start < 0) return -1;
    let end = start + 1;
    while (end < this.entries.length && this.entries[end].parentId === parentId) end++;
    return end;
  }
}
