import type { Component } from 'vue';
import type { OpenOptions } from '@/runtime/definitions';

export interface ScreenDefinition {
  /** The screen id, which is also its page name. */
  id: string;
  /** The page's document title, which is also the accessible name of its frame in the host. */
  title: string;
  load: () => Promise<{ default: Component }>;
  /**
   * Screens the phone creates inside this one as it opens it, as a native runtime creates a
   * window's declared sub-windows: the shown ones at once, beside this screen's own page, and
   * the hidden ones once those are drawn (all frames share one thread).
   */
  children?: readonly OpenOptions[];
  /**
   * Screens its main controls open, whose files the host fetches while idle once this one is
   * drawn, so that the customer's next tap finds them in the cache.
   */
  next?: readonly string[];
}

export function defineScreen(def: ScreenDefinition): ScreenDefinition {
  return def;
}

// Every screen folder declares itself in a screen.ts; nothing else needs editing to add one.
const modules = import.meta.glob<ScreenDefinition>('./*/*/screen.ts', { eager: true, import: 'default' });

export const screens: ReadonlyMap<string, ScreenDefinition> = new Map(Object.values(modules).map((def) => [def.id, def]));

export const knownScreenIds: ReadonlySet<string> = new Set(screens.keys());

/** The document title of a screen; the app's name for an unknown id. */
export const titleOf = (id: string): string => screens.get(id)?.title ?? 'Tenvora师傅';

export const childrenOf = (id: string): readonly OpenOptions[] => screens.get(id)?.children ?? [];

export const nextOf = (id: string): readonly string[] => screens.get(id)?.next ?? [];
