import type { RuleModule } from '../../src/rules/engine.js';

/**
 * Collections for the database's own tests.
 * - `open` (and `open/*\/sub`): anyone signed in reads and writes; every queried field indexed.
 * - `notes`: the owner reads and writes hers; a note with `public: true` is seen by every
 *   signed-in member without its `secret`; others are refused.
 */
export const openRules: RuleModule = {
  collection: 'open',
  indexes: { fields: ['a', 'b', 'active', 'men', 'rank', 'name', 'geopos.geohash', 'update', 'time'], arrays: ['tags', 'notified'] },
  read: ({ actor }) => actor !== null,
  write: ({ actor }) => actor !== null,
};

export const openSubRules: RuleModule = {
  collection: 'open/*/sub',
  indexes: { fields: ['time'] },
  read: ({ actor }) => actor !== null,
  write: ({ actor }) => actor !== null,
};

export const notesRules: RuleModule = {
  collection: 'notes',
  indexes: { fields: ['owner', 'public', 'rank'], arrays: ['tags'] },
  read({ actor, data }) {
    if (actor === null) return false;
    if (data === null) return true;
    if (data.owner === actor) return true;
    if (data.public === true) {
      const { secret: _secret, ...rest } = data;
      return { data: rest };
    }
    return false;
  },
  write({ actor, kind, before, after }) {
    if (actor === null) return false;
    if (kind === 'delete') return before?.owner === actor;
    if (kind === 'update' && before?.owner !== actor) return false;
    return after?.owner === actor;
  },
};

export const testRules = [openRules, openSubRules, notesRules];
