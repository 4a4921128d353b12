import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { type ChangeNotifier, useNotifier } from '../platform/change_notifier';
import { logError } from '../global/log';

/** A state object's class: what screens look it up by. */
export type ProviderType<T extends object = object> = abstract new (...args: any[]) => T;

/**
 * One registered state object: either made by `create` the first time a screen looks it up
 * (and disposed with the registry), or an object that exists already (`value`: the language
 * setting, which `main` made and keeps).
 */
export type ProviderEntry<T extends object = object> =
  | { type: ProviderType<T>; create: (registry: ProviderRegistry) => T }
  | { type: ProviderType<T>; value: T };

interface Slot {
  entry: ProviderEntry;
  instance?: object;
  owned: boolean;
}

/**
 * The live state objects above every screen. Each is created on its first lookup and lives
 * until the registry is disposed with the root view; disposal runs from the last registered to
 * the first, so an object never outlives one it was given.
 */
export class ProviderRegistry {
  private readonly _slots: Slot[];
  private readonly _byType = new Map<ProviderType<any>, Slot>();
  private _disposed = false;

  constructor(entries: readonly ProviderEntry<any>[]) {
    this._slots = entries.map((entry) => ({ entry, owned: 'create' in entry }));
    for (const slot of this._slots) {
      if (this._byType.has(slot.entry.type)) throw new Error(`${slot.entry.type.name} is registered twice`);
      this._byType.set(slot.entry.type, slot);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The registered object of `type`, created now when nobody has looked it up before. */
  lookup<T extends object>(type: ProviderType<T>): T {
    if (this._disposed) throw new Error(`${type.name} looked up after the root view went away`);
    const slot = this._byType.get(type);
    if (!slot) throw new Error(`${type.name} is not registered above this screen`);
    if (!slot.instance) {
      const entry = slot.entry;
      slot.instance = 'create' in entry ? entry.create(this) : entry.value;
    }
    return slot.instance as T;
  }

  /** Whether `type`'s object exists yet (tests, and code that must not create one). */
  isCreated(type: ProviderType<any>): boolean {
    return this._byType.get(type)?.instance !== undefined;
  }

  private _holders = 0;

  /** A view holding the registry mounted. */
  retain(): void {
    this._holders++;
  }

  /**
   * The view let go. A development double mount releases and retains back to back, so only a
   * release that no retain follows within the same turn disposes.
   */
  release(): void {
    this._holders--;
    queueMicrotask(() => {
      if (this._holders <= 0) this.dispose();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (let i = this._slots.length - 1; i >= 0; i--) {
      const slot = this._slots[i];
      const instance = slot.instance as { dispose?: () => void } | undefined;
      slot.instance = undefined;
      if (!instance || !slot.owned || typeof instance.dispose !== 'function') continue;
      try {
        instance.dispose();
      } catch (e) {
        logError(`${slot.entry.type.name} dispose failed`, e);
      }
    }
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

/**
 * Places `entries` above `children` and disposes what was created when this view goes away.
 * The entries are read once, when the view is created.
 */
export function ProviderScope({ entries, children }: { entries: readonly ProviderEntry<any>[]; children?: ReactNode }): ReactNode {
  const [registry] = useState(() => new ProviderRegistry(entries));
  useEffect(() => {
    registry.retain();
    return () => registry.release();
  }, [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry of the nearest root view. */
export function useProviderRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no state objects above this screen');
  return registry;
}

/** The state object of `type`; the calling view rebuilds whenever it notifies. */
export function useProvider<T extends ChangeNotifier>(type: ProviderType<T>): T {
  const provider = useProviderRegistry().lookup(type);
  return useNotifier(provider);
}

/** The state object of `type` without listening to it (for event handlers and start-up work). */
export function useReadProvider<T extends object>(type: ProviderType<T>): T {
  return useProviderRegistry().lookup(type);
}
