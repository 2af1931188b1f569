import type { Component } from 'vue';
import type { Runtime } from '@/runtime/definitions';

export interface ScreenDefinition {
  /** The screen id, which is also its page name. */
  id: string;
  load: () => Promise<{ default: Component }>;
  /**
   * Work that needs only the runtime, run by the screen page as soon as the runtime is up,
   * while the view is still being fetched (the tab host creates its tabs here).
   */
  start?: (runtime: Runtime) => unknown;
}

export function defineScreen(def: ScreenDefinition): ScreenDefinition {
  return def;
}

// Every screen folder declares itself in a screen.ts; nothing else needs editing to add one.
const modules = import.meta.glob<ScreenDefinition>('./*/*/screen.ts', { eager: true, import: 'default' });

export const screens: ReadonlyMap<string, ScreenDefinition> = new Map(Object.values(modules).map((def) => [def.id, def]));

export const knownScreenIds: ReadonlySet<string> = new Set(screens.keys());
