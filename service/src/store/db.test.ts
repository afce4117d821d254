import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db.ts';
import { migrations } from './migrations/index.ts';

describe('database', () => {
  it('applies every migration once, and again is a no-op', () => {
    const db = openDatabase(':memory:');
    const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all();
    expect(applied).toEqual(migrations.map((m) => m.id).sort((a, b) => a - b));
    migrate(db, migrations);
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(applied.length);
  });

  it('rolls a failing migration back whole', () => {
    const db = openDatabase(':memory:');
    const bad = {
      id: 9999,
      name: 'bad',
      up: (d: typeof db) => d.exec('CREATE TABLE half (x); SELECT no_such_fn();'),
    };
    expect(() => migrate(db, [bad])).toThrow();
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
  });
});
