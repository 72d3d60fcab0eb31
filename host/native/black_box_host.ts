// The simulated Android host of "tessary.kelvovpn/black_box": it keeps the
// console's grant, the queue of retired grants and the device identity in an
// owner-only file of its own under the data root (written atomically), makes
// the identity once per device, switches notifications (with a permission
// switch), and asks the page to open the console, or keeps the request for
// "takePendingOpen" while no page listens. The file holds credentials: it
// never reaches a log line or an error text.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { MissingPluginException, PlatformException } from '../../src/platform/channels/endpoint';
import { writeOwnerOnlyFile } from '../handlers/atomic_file';
import type { SimulatedDevice } from './index';

export const blackBoxHostChannel = 'tessary.kelvovpn/black_box';
export const blackBoxRecordFile = path.join('native', 'kelvo_black_box.json');

export type BlackBoxHostMethod =
  | 'load'
  | 'save'
  | 'retire'
  | 'enableNotifications'
  | 'disableNotifications'
  | 'pendingRevocations'
  | 'acknowledgeRevocation'
  | 'deviceIdentity'
  | 'takePendingOpen';

const methods: readonly BlackBoxHostMethod[] = [
  'load',
  'save',
  'retire',
  'enableNotifications',
  'disableNotifications',
  'pendingRevocations',
  'acknowledgeRevocation',
  'deviceIdentity',
  'takePendingOpen',
];

interface Grant {
  token: string;
  build: string;
}

interface Stored {
  grant: Grant | null;
  pending: Grant[];
  identity: { id: string; secret: string } | null;
  notifications: boolean;
}

export interface BlackBoxHostFaults {
  /** Whether the user allows notifications: "ask" grants them only when the app asks for permission. */
  permission: 'granted' | 'denied' | 'ask';
  /** "pendingRevocations" answers a text instead of a list, or 33 grants. */
  queue: 'normal' | 'malformed' | 'overfull';
  /** Methods that answer as a host without them. */
  missing: Set<BlackBoxHostMethod>;
  /** Methods that fail with a platform error. */
  failing: Set<BlackBoxHostMethod>;
}

export function noBlackBoxHostFaults(): BlackBoxHostFaults {
  return { permission: 'granted', queue: 'normal', missing: new Set(), failing: new Set() };
}

function grantOf(value: unknown): Grant | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, build } = value as Record<string, unknown>;
  return typeof token === 'string' && typeof build === 'string' ? { token, build } : null;
}

export class BlackBoxHost {
  readonly faults: BlackBoxHostFaults = noBlackBoxHostFaults();
  /** Method names in the order called (never their arguments: grants are credentials). */
  readonly calls: string[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private device: SimulatedDevice | null = null;
  private pendingOpen = false;

  constructor(private readonly options: { dataRoot: string }) {}

  get file(): string {
    return path.join(path.resolve(this.options.dataRoot), blackBoxRecordFile);
  }

  attach(device: SimulatedDevice): void {
    this.device = device;
    for (const method of methods) device.handleMethod(blackBoxHostChannel, method, (_m, argument) => this.call(method, argument));
  }

  /** A tapped notification: "openBlackBox" into the page, or kept for "takePendingOpen" while none has bound. */
  async open(): Promise<void> {
    let delivered = false;
    try {
      delivered = (await this.device?.invokePage(blackBoxHostChannel, 'openBlackBox', null, { timeoutMs: 5_000 })) === true;
    } catch {
      // No page, or one that has not bound its handler yet.
    }
    if (!delivered) this.pendingOpen = true;
  }

  /** The stored state (tests). */
  async stored(): Promise<Stored> {
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as Partial<Stored>;
      return { grant: parsed.grant ?? null, pending: parsed.pending ?? [], identity: parsed.identity ?? null, notifications: parsed.notifications === true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { grant: null, pending: [], identity: null, notifications: false };
      throw new PlatformException('STORAGE', 'The black box record could not be read');
    }
  }

  /** Changes the stored state as an earlier run would have left it (tests). */
  update(change: (state: Stored) => void): Promise<void> {
    return this.serial(async () => {
      const state = await this.stored();
      change(state);
      await this.write(state);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work, work);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async call(method: BlackBoxHostMethod, argument: unknown): Promise<unknown> {
    this.calls.push(method);
    if (this.faults.missing.has(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${blackBoxHostChannel}`);
    if (this.faults.failing.has(method)) throw new PlatformException('BLACK_BOX', `${method} failed`);
    const grant = grantOf(argument);
    const needGrant = () => {
      if (grant === null) throw new PlatformException('INVALID_ARGS', `${method} expects a grant map`);
      return grant;
    };
    switch (method) {
      case 'load':
        return (await this.stored()).grant;
      case 'save': {
        const saved = needGrant();
        await this.update((state) => {
          state.grant = saved;
        });
        return null;
      }
      case 'retire': {
        const retired = needGrant();
        await this.update((state) => {
          if (state.grant?.token === retired.token) state.grant = null;
          if (!state.pending.some((g) => g.token === retired.token)) state.pending.push(retired);
          state.notifications = false;
        });
        return null;
      }
      case 'enableNotifications': {
        needGrant();
        const asked = (argument as { requestPermission?: unknown }).requestPermission === true;
        if (this.faults.permission === 'ask' && asked) this.faults.permission = 'granted';
        const on = this.faults.permission === 'granted';
        await this.update((state) => {
          state.notifications = on;
        });
        return on;
      }
      case 'disableNotifications':
        await this.update((state) => {
          state.notifications = false;
        });
        return null;
      case 'pendingRevocations':
        if (this.faults.queue === 'malformed') return 'not a queue';
        if (this.faults.queue === 'overfull') {
          return Array.from({ length: 33 }, () => ({ token: randomBytes(32).toString('base64url'), build: '1.0.0+1' }));
        }
        return (await this.stored()).pending;
      case 'acknowledgeRevocation': {
        const done = needGrant();
        await this.update((state) => {
          state.pending = state.pending.filter((g) => g.token !== done.token);
        });
        return null;
      }
      case 'deviceIdentity':
        return this.serial(async () => {
          const state = await this.stored();
          if (state.identity === null) {
            state.identity = { id: randomBytes(32).toString('hex'), secret: randomBytes(32).toString('base64url') };
            await this.write(state);
          }
          return state.identity;
        });
      case 'takePendingOpen': {
        const waiting = this.pendingOpen;
        this.pendingOpen = false;
        return waiting;
      }
    }
  }

  private async write(state: Stored): Promise<void> {
    try {
      await writeOwnerOnlyFile(this.file, JSON.stringify(state));
    } catch (error) {
      // Neither the path nor the content goes into the error: the record holds credentials.
      throw new PlatformException('STORAGE', `The black box record could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }

  /** Forgets the faults, the calls and a waiting open request (the stored state stays, as on a phone). */
  reset(): void {
    this.calls.length = 0;
    this.pendingOpen = false;
    Object.assign(this.faults, noBlackBoxHostFaults());
  }
}
