/*
 * Checks when the registry creates its objects, in what order it disposes them, and which
 * registrations it refuses. First and Second write their creation and disposal to one shared log,
 * and Second takes First from the registry, so the log shows the dependency order in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/platform/change_notifier';
import { ProviderRegistry } from '../../src/providers/provider_registry';

const log: string[] = [];
class First extends ChangeNotifier {
  constructor() {
    super();
    log.push('create First');
  }
  override dispose(): void {
    log.push('dispose First');
    super.dispose();
  }
}
class Second extends ChangeNotifier {
  constructor(readonly first: First) {
    super();
    log.push('create Second');
  }
  override dispose(): void {
    log.push('dispose Second');
    super.dispose();
  }
}
class Setting extends ChangeNotifier {}
class Unlisted {}

describe('ProviderRegistry', () => {
  it('creates each object at its first lookup, keeps it, and disposes the created ones last first, never one it was given', () => {
    // The log belongs to the whole file and other tests may build these classes too, so it is
    // emptied before the order is compared.
    log.length = 0;
    const setting = new Setting();
    const r = new ProviderRegistry([
      { type: First, create: () => new First() },
      { type: Second, create: (reg) => new Second(reg.lookup(First)) },
      { type: Setting, value: setting },
    ]);
    // Registering alone runs no factory.
    expect(log).toEqual([]);
    const second = r.lookup(Second);
    expect(r.lookup(Second)).toBe(second);
    expect(second.first).toBe(r.lookup(First));
    expect(r.lookup(Setting)).toBe(setting);
    // Second was looked up first, yet First is created before it, because Second's factory asks
    // the registry for First.
    expect(log).toEqual(['create First', 'create Second']);

    r.dispose();
    // Reverse order of creation, so Second goes while the First it holds is still usable.
    expect(log).toEqual(['create First', 'create Second', 'dispose Second', 'dispose First']);
    // A registration with a value stays the property of whoever made it, so the registry leaves it
    // undisposed.
    expect(setting.disposed).toBe(false);
    expect(() => r.lookup(First)).toThrow(/after the root view went away/);
  });

  it('refuses a type registered twice or not at all', () => {
    // A duplicate is refused in the constructor, while a missing type shows only at its lookup.
    expect(() => new ProviderRegistry([{ type: First, create: () => new First() }, { type: First, create: () => new First() }])).toThrow(/twice/);
    expect(() => new ProviderRegistry([]).lookup(Unlisted)).toThrow(/not registered/);
  });
});
