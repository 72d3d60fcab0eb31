// The simulated service's own database: one SQLite file (or an in-memory one
// for tests) holding what a real service would keep across restarts, written
// as each change happens. The schema carries its version; a file that cannot
// be read or migrated is set aside and the service starts afresh.
import { closeSync, existsSync, openSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';

export const serviceStoreFile = 'simulated-service.sqlite';

/** Steps from version n to n + 1, in order; the file's version is the number of steps applied. */
const migrations: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE invitations (id TEXT PRIMARY KEY, secret TEXT NOT NULL, owner TEXT, state TEXT NOT NULL,
     claim_id TEXT, claim_secret TEXT, claim_user TEXT);
   CREATE TABLE users (user_id TEXT PRIMARY KEY, grant_text TEXT NOT NULL UNIQUE, name TEXT NOT NULL, ready INTEGER NOT NULL,
     ultra INTEGER NOT NULL, revoked INTEGER NOT NULL, seen INTEGER NOT NULL, invitation_id TEXT NOT NULL,
     last_device TEXT, created_at INTEGER NOT NULL);
   CREATE TABLE replacements (key TEXT PRIMARY KEY, invitation_id TEXT NOT NULL);
   CREATE TABLE observations (seq INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL);
   CREATE TABLE received (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, key TEXT NOT NULL,
     received_at TEXT NOT NULL, body TEXT NOT NULL, UNIQUE (kind, key));
   CREATE TABLE black_box_devices (device TEXT PRIMARY KEY, secret TEXT NOT NULL, approved INTEGER NOT NULL);
   CREATE TABLE black_box_grants (token TEXT PRIMARY KEY, device TEXT NOT NULL, build TEXT NOT NULL, revoked INTEGER NOT NULL);
   CREATE TABLE releases (code INTEGER PRIMARY KEY, version TEXT NOT NULL, notes TEXT NOT NULL, sha256 TEXT NOT NULL, package BLOB NOT NULL);`,
];

export const serviceStoreVersion = migrations.length;

export interface StoredInvitation {
  id: string;
  secret: string;
  owner: string | null;
  state: 'pending' | 'used' | 'replaced' | 'revoked' | 'expired';
  claim?: { claimId: string; claimSecret: string; userId: string };
}

export interface StoredUser {
  userId: string;
  grant: string;
  name: string;
  ready: boolean;
  ultra: boolean;
  revoked: boolean;
  seen: number;
  invitationId: string;
  lastDevice: unknown;
  /** When the user was created (ms since the epoch): preparation counts from here. */
  createdAt: number;
}

/** What the support API received: a problem report, an app event or a measurement. */
export type ReceivedKind = 'report' | 'event' | 'measurement';

export interface ReceivedRecord {
  kind: ReceivedKind;
  /** The request key of a report, the id of an event or a measurement. */
  key: string;
  receivedAt: string;
  body: unknown;
}

export interface StoredRelease {
  code: number;
  version: string;
  notes: string;
  sha256: string;
  packageBytes: Buffer;
}

type Row = Record<string, unknown>;

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) throw new Error(`schema version ${version} is newer than this service knows (${migrations.length})`);
  for (let step = version; step < migrations.length; step += 1) {
    db.transaction(() => {
      db.exec(migrations[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

function openChecked(file: string): Database.Database {
  // Owner-only, as it holds grants; SQLite gives its journal files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export class ServiceStore {
  private constructor(private readonly db: Database.Database) {}

  /** An in-memory store: everything is gone when the service ends. */
  static inMemory(): ServiceStore {
    const db = new Database(':memory:');
    migrate(db);
    return new ServiceStore(db);
  }

  /**
   * The store in `file`, made when missing. A file that is damaged or of an
   * unknown version is moved aside (".damaged-<time>") and a fresh one started;
   * `log` gets one line saying so.
   */
  static open(file: string, log: (line: string) => void): ServiceStore {
    try {
      const store = new ServiceStore(openChecked(file));
      try {
        store.readAll();
      } catch (error) {
        store.close();
        throw error;
      }
      return store;
    } catch (error) {
      const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
      }
      const reason = error instanceof Error ? error.message : String(error);
      log(`simulated service: its store could not be read (${reason}); set aside as ${aside}, starting afresh`);
      return new ServiceStore(openChecked(file));
    }
  }

  close(): void {
    this.db.close();
  }

  /** Reads every row as the service will at start, so a damaged row shows now. */
  private readAll(): void {
    this.invitations();
    this.users();
    this.replacements();
    this.observations();
    this.received();
    this.devices();
    this.grants();
  }

  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    return row === undefined ? null : String(row.value);
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** The stored value of `key`; when there is none, `make()`'s, stored now. */
  metaOr(key: string, make: () => string): string {
    const known = this.meta(key);
    if (known !== null) return known;
    const value = make();
    this.setMeta(key, value);
    return value;
  }

  saveInvitation(invitation: StoredInvitation): void {
    const claim = invitation.claim;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO invitations (id, secret, owner, state, claim_id, claim_secret, claim_user) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(invitation.id, invitation.secret, invitation.owner, invitation.state, claim?.claimId ?? null, claim?.claimSecret ?? null, claim?.userId ?? null);
  }

  invitations(): StoredInvitation[] {
    return (this.db.prepare('SELECT * FROM invitations ORDER BY rowid').all() as Row[]).map((row) => ({
      id: String(row.id),
      secret: String(row.secret),
      owner: row.owner === null ? null : String(row.owner),
      state: String(row.state) as StoredInvitation['state'],
      ...(row.claim_id === null ? {} : { claim: { claimId: String(row.claim_id), claimSecret: String(row.claim_secret), userId: String(row.claim_user) } }),
    }));
  }

  saveUser(user: StoredUser): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO users (user_id, grant_text, name, ready, ultra, revoked, seen, invitation_id, last_device, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.userId,
        user.grant,
        user.name,
        Number(user.ready),
        Number(user.ultra),
        Number(user.revoked),
        user.seen,
        user.invitationId,
        user.lastDevice === undefined ? null : JSON.stringify(user.lastDevice),
        user.createdAt,
      );
  }

  users(): StoredUser[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY rowid').all() as Row[]).map((row) => ({
      userId: String(row.user_id),
      grant: String(row.grant_text),
      name: String(row.name),
      ready: row.ready === 1,
      ultra: row.ultra === 1,
      revoked: row.revoked === 1,
      seen: Number(row.seen),
      invitationId: String(row.invitation_id),
      lastDevice: row.last_device === null ? undefined : (JSON.parse(String(row.last_device)) as unknown),
      createdAt: Number(row.created_at),
    }));
  }

  saveReplacement(key: string, invitationId: string): void {
    this.db.prepare('INSERT OR REPLACE INTO replacements (key, invitation_id) VALUES (?, ?)').run(key, invitationId);
  }

  replacements(): [string, string][] {
    return (this.db.prepare('SELECT key, invitation_id FROM replacements').all() as Row[]).map((row) => [String(row.key), String(row.invitation_id)]);
  }

  addObservation(event: unknown): void {
    this.db.prepare('INSERT INTO observations (event) VALUES (?)').run(JSON.stringify(event));
  }

  observations(): unknown[] {
    return (this.db.prepare('SELECT event FROM observations ORDER BY seq').all() as Row[]).map((row) => JSON.parse(String(row.event)) as unknown);
  }

  /** Keeps what the support API received; a key already kept of that kind is not replaced. */
  addReceived(record: ReceivedRecord): void {
    this.db
      .prepare('INSERT OR IGNORE INTO received (kind, key, received_at, body) VALUES (?, ?, ?, ?)')
      .run(record.kind, record.key, record.receivedAt, JSON.stringify(record.body));
  }

  /** What the support API received, newest first; of one kind when given. */
  received(kind?: ReceivedKind): ReceivedRecord[] {
    const rows = (
      kind === undefined
        ? this.db.prepare('SELECT * FROM received ORDER BY seq DESC').all()
        : this.db.prepare('SELECT * FROM received WHERE kind = ? ORDER BY seq DESC').all(kind)
    ) as Row[];
    return rows.map((row) => ({
      kind: String(row.kind) as ReceivedKind,
      key: String(row.key),
      receivedAt: String(row.received_at),
      body: JSON.parse(String(row.body)) as unknown,
    }));
  }

  saveDevice(device: string, secret: string, approved: boolean): void {
    this.db.prepare('INSERT OR REPLACE INTO black_box_devices (device, secret, approved) VALUES (?, ?, ?)').run(device, secret, Number(approved));
  }

  devices(): { device: string; secret: string; approved: boolean }[] {
    return (this.db.prepare('SELECT * FROM black_box_devices ORDER BY rowid').all() as Row[]).map((row) => ({
      device: String(row.device),
      secret: String(row.secret),
      approved: row.approved === 1,
    }));
  }

  saveGrant(token: string, device: string, build: string, revoked: boolean): void {
    this.db.prepare('INSERT OR REPLACE INTO black_box_grants (token, device, build, revoked) VALUES (?, ?, ?, ?)').run(token, device, build, Number(revoked));
  }

  grants(): { token: string; device: string; build: string; revoked: boolean }[] {
    return (this.db.prepare('SELECT * FROM black_box_grants ORDER BY rowid').all() as Row[]).map((row) => ({
      token: String(row.token),
      device: String(row.device),
      build: String(row.build),
      revoked: row.revoked === 1,
    }));
  }

  release(code: number): StoredRelease | null {
    const row = this.db.prepare('SELECT * FROM releases WHERE code = ?').get(code) as Row | undefined;
    if (row === undefined) return null;
    return { code: Number(row.code), version: String(row.version), notes: String(row.notes), sha256: String(row.sha256), packageBytes: row.package as Buffer };
  }

  saveRelease(release: StoredRelease): void {
    this.db
      .prepare('INSERT OR REPLACE INTO releases (code, version, notes, sha256, package) VALUES (?, ?, ?, ?, ?)')
      .run(release.code, release.version, release.notes, release.sha256, release.packageBytes);
  }
}
