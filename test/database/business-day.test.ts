/*
 * Pins which calendar day an instant belongs to, first through the plain function day and then
 * through the SQL function business_day, which finds the zone by way of store_id in sync_state and
 * the matching stores row. Where that path gives no usable zone, the day falls back to
 * Africa/Tripoli. The database tests change the path by update, upsert, replace, delete or
 * rollback and ask again at once, so a remembered zone that went stale would show. The instant
 * 22:30 UTC on 1 January tells the zones apart: it is 2 January in Tripoli.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import { day, install, validate } from '../../src/database/business-day.js';
import { makeStore } from '../helpers/store.js';

test('day is the calendar date of an instant in a zone', () => {
  // Tripoli is two hours ahead of UTC, so 22:30 is 00:30 the next day and 21:59:59.999 the last
  // millisecond of the same day. In New York 02:00 UTC on 1 March is still 21:00 on 29 February,
  // 2024 being a leap year. No zone means Tripoli.
  const cases: [string | number | Date, string | undefined, string][] = [
    ['2024-01-01T22:30:00.000Z', 'Africa/Tripoli', '2024-01-02'],
    ['2024-01-01T22:30:00.000Z', 'UTC', '2024-01-01'],
    ['2024-01-01T22:30:00.000Z', undefined, '2024-01-02'],
    ['2024-01-01T21:59:59.999Z', 'Africa/Tripoli', '2024-01-01'],
    ['2024-06-30T23:30:00.000Z', 'Asia/Tokyo', '2024-07-01'],
    ['2024-03-01T02:00:00.000Z', 'America/New_York', '2024-02-29'],
    [Date.UTC(2023, 11, 31, 23, 0), 'Africa/Tripoli', '2024-01-01'],
    [new Date('2025-05-05T12:00:00Z'), 'UTC', '2025-05-05'],
  ];
  for (const [value, zone, expected] of cases) assert.equal(day(value, zone), expected, `${String(value)} in ${zone}`);
  assert.match(day(), /^\d{4}-\d{2}-\d{2}$/);
});

test('unknown zones and unreadable instants fail with the platform range error', () => {
  assert.equal(validate('Africa/Tripoli'), 'Africa/Tripoli');
  for (const zone of ['Mars/Olympus', 'not a zone', '']) {
    assert.throws(() => validate(zone), RangeError);
    assert.throws(() => day('2024-01-01T00:00:00.000Z', zone), RangeError);
  }
  // An empty text and NaN must raise rather than be taken for some day; in SQL the empty text
  // gives NULL instead.
  for (const value of ['yesterday', '', Number.NaN]) assert.throws(() => day(value), RangeError);
});

test('business_day in SQL follows the store zone, falls back to Tripoli and passes NULL through', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  const storeId = db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").pluck().get() as string;
  // Prepared once and run after each change, so the zone has to be looked up at run time.
  const sql = db.prepare('SELECT business_day(?) AS d').pluck();
  const setZone = (zone: string | null) => db.prepare('UPDATE stores SET timezone = ? WHERE id = ?').run(zone, storeId);
  assert.ok(db.prepare('SELECT 1 FROM stores WHERE id = ?').get(storeId), 'migrations make the store row');

  const cases: [string, () => void, string][] = [
    ['the default zone', () => setZone('Africa/Tripoli'), '2024-01-02'],
    ['a zone the cloud set', () => setZone('UTC'), '2024-01-01'],
    ['a zone the platform does not know', () => setZone('Nowhere/Land'), '2024-01-02'],
    ['an empty zone', () => setZone(''), '2024-01-02'],
    ['back to UTC', () => setZone('UTC'), '2024-01-01'],
    ['a store id naming no store', () => db.prepare("UPDATE sync_state SET value = 'other' WHERE key = 'store_id'").run(), '2024-01-02'],
    ['the store id back', () => db.prepare("UPDATE sync_state SET value = ? WHERE key = 'store_id'").run(storeId), '2024-01-01'],
    ['an empty store id', () => db.prepare("UPDATE sync_state SET value = '' WHERE key = 'store_id'").run(), '2024-01-02'],
  ];
  // The cases build on one another: 'the store id back' gives 1 January because the zone is still
  // UTC from two cases before.
  for (const [name, change, expected] of cases) {
    change();
    assert.equal(sql.get('2024-01-01T22:30:00.000Z'), expected, name);
  }
  assert.equal(sql.get(null), null);
  assert.equal(sql.get(''), null);
  assert.throws(() => sql.get('not a time'), RangeError);
});

test('a zone changed inside a transaction applies at once and is gone after a rollback', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  const storeId = db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").pluck().get();
  const bd = () => db.prepare("SELECT business_day('2024-01-01T22:30:00.000Z')").pluck().get();
  const helpers = install(db);

  assert.throws(() =>
    db.transaction(() => {
      db.prepare("UPDATE stores SET timezone = 'UTC' WHERE id = ?").run(storeId);
      assert.equal(bd(), '2024-01-01');
      assert.equal(helpers.zone(), 'UTC');
      throw new Error('undo');
    })(),
  );
  assert.equal(bd(), '2024-01-02');
  assert.equal(helpers.zone(), 'Africa/Tripoli');

  // A nested transaction that rolls back keeps the outer one's change.
  db.transaction(() => {
    db.prepare("UPDATE stores SET timezone = 'UTC' WHERE id = ?").run(storeId);
    assert.throws(() =>
      db.transaction(() => {
        db.prepare("UPDATE stores SET timezone = 'Asia/Tokyo' WHERE id = ?").run(storeId);
        // 16:00 UTC is 01:00 on 2 January in Tokyo but 18:00 on 1 January in Tripoli, so this
        // tells Tokyo from both other zones; 22:30 could not, as it is 2 January in Tokyo and
        // Tripoli alike.
        assert.equal(db.prepare("SELECT business_day('2024-01-01T16:00:00.000Z')").pluck().get(), '2024-01-02');
        throw new Error('undo inner');
      })(),
    );
    assert.equal(bd(), '2024-01-01');
  })();
  assert.equal(bd(), '2024-01-01', 'a committed change stays');
  assert.equal(helpers.day('2024-01-01T22:30:00.000Z'), '2024-01-01');
  assert.equal(helpers.day(), day(undefined, 'UTC'));

  // Changes written through upserts and a store row that goes away are seen too.
  db.prepare(
    "INSERT INTO sync_state (key, value) VALUES ('store_id', 'elsewhere') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run();
  assert.equal(bd(), '2024-01-02');
  db.prepare("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('store_id', ?)").run(storeId);
  assert.equal(bd(), '2024-01-01');
  db.pragma('foreign_keys = OFF');
  db.prepare('DELETE FROM stores WHERE id = ?').run(storeId);
  db.pragma('foreign_keys = ON');
  assert.equal(bd(), '2024-01-02');
});

test('a database without the stores table or its zone column uses Tripoli', async (t) => {
  const cases: [string, (db: Db) => void][] = [
    ['no stores table', () => {}],
    ['stores without a zone column', (db) => db.exec("CREATE TABLE stores (id TEXT PRIMARY KEY); INSERT INTO stores VALUES ('s1')")],
  ];
  for (const [name, prepare] of cases) {
    await t.test(name, () => {
      const db = new Database(':memory:');
      try {
        db.exec('CREATE TABLE sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        db.exec("INSERT INTO sync_state VALUES ('store_id', 's1')");
        prepare(db);
        const helpers = install(db);
        assert.equal(helpers.zone(), 'Africa/Tripoli');
        assert.equal(db.prepare("SELECT business_day('2024-01-01T22:30:00.000Z')").pluck().get(), '2024-01-02');
        // The change must pass without an error although there is no zone to read.
        db.prepare("UPDATE sync_state SET value = 's2' WHERE key = 'store_id'").run();
        assert.equal(db.prepare("SELECT business_day('2024-01-01T22:30:00.000Z')").pluck().get(), '2024-01-02');
      } finally {
        db.close();
      }
    });
  }
});

test('business_day groups a year of rows by store day', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  db.exec('CREATE TEMP TABLE moments (at TEXT)');
  const insert = db.prepare('INSERT INTO moments VALUES (?)');
  // 21:30 UTC is 23:30 in Tripoli, so the first day gets one row. The 6-hour steps then fall at
  // 05:30, 11:30, 17:30 and 23:30 local time, four to a day.
  const start = Date.UTC(2024, 0, 1, 21, 30);
  for (let i = 0; i < 366 * 4; i++) insert.run(new Date(start + i * 6 * 3600_000).toISOString());
  const groups = db.prepare('SELECT business_day(at) AS d, COUNT(*) AS n FROM moments GROUP BY d ORDER BY d').all() as {
    d: string;
    n: number;
  }[];
  assert.equal(groups[0].d, '2024-01-01');
  assert.equal(groups[0].n, 1, '21:30 UTC is still the first day in Tripoli; 03:30 is the next');
  // 1,464 rows less the first leave 1,463, which is 365 days of four and a last day of three, so
  // both ends are left out.
  assert.ok(groups.slice(1, -1).every((g) => g.n === 4));
});
