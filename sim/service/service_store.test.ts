/*
 * Tests the service store against real SQLite files: that changes reach the disk at once, and that
 * an unreadable file is moved away instead of stopping the start. Each test gets its own temporary
 * directory, removed afterwards together with whatever the store left in it. A second, plain
 * database connection serves to look at the file from outside and to damage it in ways the store's
 * own methods do not offer.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceStoreVersion, ServiceStore } from './service_store';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-service-store-'));
  file = path.join(dir, 'service.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the simulated service store', () => {
  it('writes each change at once, so another opening of the file reads it back', () => {
    const log: string[] = [];
    const store = ServiceStore.open(file, (line) => log.push(line));
    store.setMeta('black_box_code', '0421');
    store.addReceived({ kind: 'report', key: 'a', receivedAt: '2026-12-27T06:00:00.000Z', body: { fields: [] } });
    store.addReceived({ kind: 'event', key: 'b', receivedAt: '2026-12-27T06:00:01.000Z', body: { id: 'b' } });
    // The same report sent again is kept once.
    store.addReceived({ kind: 'report', key: 'a', receivedAt: '2026-12-27T06:00:02.000Z', body: { fields: [['x', 'y']] } });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Opened while the store is still open, so the values found here cannot depend on a flush at
    // close.
    const reader = new Database(file, { readonly: true });
    try {
      expect(reader.pragma('user_version', { simple: true })).toBe(serviceStoreVersion);
      expect(reader.prepare("SELECT value FROM meta WHERE key = 'black_box_code'").get()).toEqual({ value: '0421' });
    } finally {
      reader.close();
    }
    store.close();
    const again = ServiceStore.open(file, (line) => log.push(line));
    // Event "b", received a second later, comes before report "a". The report still has the empty
    // fields of its first sending, not the ['x', 'y'] of the repeat.
    expect(again.received().map((r) => [r.kind, r.key, r.body])).toEqual([
      ['event', 'b', { id: 'b' }],
      ['report', 'a', { fields: [] }],
    ]);
    again.close();
    // Both openings wrote to this list, so an empty one means that neither found anything to
    // report.
    expect(log).toEqual([]);
  });

  // Each row holds a name, a function that spoils the file and the reason expected in the log. The
  // spoiling has to be a function because the table is built before beforeEach has set the path.
  it.each([
    ['a file that is not a database', () => writeFileSync(file, 'not a database at all, just some text '.repeat(200)), /file is not a database/],
    [
      'a database of a newer schema',
      () => {
        const db = new Database(file);
        // 99 stands for a schema later than the store's own, which it must refuse rather than try
        // to read.
        db.pragma('user_version = 99');
        db.close();
      },
      /schema version 99 is newer/,
    ],
    [
      'a database with a row it cannot read',
      () => {
        // Opening and closing the store first creates the tables, so that the raw insert below
        // finds "received" and can put broken JSON into a sound database.
        const store = ServiceStore.open(file, () => undefined);
        store.close();
        const db = new Database(file);
        db.prepare("INSERT INTO received (kind, key, received_at, body) VALUES ('event', 'x', '', '{not json')").run();
        db.close();
      },
      /JSON/,
    ],
  ])('sets aside %s with one line and starts afresh', (_name, spoil, reason) => {
    spoil();
    const log: string[] = [];
    const store = ServiceStore.open(file, (line) => log.push(line));
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(reason);
    expect(log[0]).toMatch(/^simulated service: its store could not be read .*; set aside as .*service\.sqlite\.damaged-.*, starting afresh$/);
    // Null shows that the new store took nothing over, and the write after it that the fresh file
    // is usable.
    expect(store.meta('black_box_code')).toBeNull();
    store.setMeta('black_box_code', '1111');
    store.close();
    // SQLite may keep "-wal" and "-shm" files beside a database; they are left out so that only
    // the database set aside is counted.
    expect(readdirSync(dir).filter((name) => name.includes('.damaged-') && !name.endsWith('-wal') && !name.endsWith('-shm'))).toHaveLength(1);
    expect(existsSync(file)).toBe(true);
  });
});
