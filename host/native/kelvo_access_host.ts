// The simulated Android host of "tessary.kelvovpn/access": it keeps the app's
// access record in an owner-only file of its own under the data root (written
// atomically, so it outlives reloads and restarts) and reports the device
// facts. The record holds credentials: it never reaches a log line or an
// error text. Faults are switched from tests through `faults`.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { MissingPluginException, PlatformException } from '../../src/platform/channels/endpoint';
import type { HostAppInfo } from '../context';
import { writeOwnerOnlyFile } from '../handlers/atomic_file';
import { simulatedDeviceModel } from './device_diagnostics_host';
import type { SimulatedDevice } from './index';

export const accessHostChannel = 'tessary.kelvovpn/access';
export const accessRecordFile = path.join('native', 'kelvo_access.json');
export const defaultDeviceModel = simulatedDeviceModel;

/** A JSON object of 16,385 characters: one more than the app reads. */
export const oversizeRecord = `{"schema":1,"pad":"${'x'.repeat(16_385 - 21)}"}`;

export type AccessHostMethod = 'load' | 'save' | 'device';

export interface AccessHostFaults {
  /** Methods that never answer. */
  noAnswer: Set<AccessHostMethod>;
  /** Methods that answer as a host without them. */
  missing: Set<AccessHostMethod>;
  loadFails: boolean;
  saveFails: boolean;
  /** "load" answers a record of 16,385 characters. */
  oversizeRecord: boolean;
  /** How "device" names the model. */
  model: 'normal' | 'missing' | 'empty' | 'tooLong';
}

export function noAccessHostFaults(): AccessHostFaults {
  return { noAnswer: new Set(), missing: new Set(), loadFails: false, saveFails: false, oversizeRecord: false, model: 'normal' };
}

export interface KelvoAccessHostOptions {
  dataRoot: string;
  appInfo: Pick<HostAppInfo, 'version' | 'buildNumber'>;
  model?: string;
}

export class KelvoAccessHost {
  readonly faults: AccessHostFaults = noAccessHostFaults();
  /** Method names in the order called (never their arguments: a record holds credentials). */
  readonly calls: AccessHostMethod[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KelvoAccessHostOptions) {}

  get file(): string {
    return path.join(path.resolve(this.options.dataRoot), accessRecordFile);
  }

  attach(device: SimulatedDevice): void {
    for (const method of ['load', 'save', 'device'] as const) {
      device.handleMethod(accessHostChannel, method, (_m, argument) => this.call(method, argument));
    }
  }

  /** The stored text, or null (tests). */
  async storedText(): Promise<string | null> {
    try {
      return await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Puts a record in place as if an earlier run had saved it (tests). */
  async store(text: string): Promise<void> {
    await this.serial(() => this.write(text));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work, work);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async call(method: AccessHostMethod, argument: unknown): Promise<unknown> {
    this.calls.push(method);
    if (this.faults.missing.has(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${accessHostChannel}`);
    if (this.faults.noAnswer.has(method)) return new Promise<never>(() => undefined);
    switch (method) {
      case 'load':
        if (this.faults.loadFails) throw new PlatformException('STORAGE', 'The access record could not be read');
        if (this.faults.oversizeRecord) return oversizeRecord;
        return this.serial(() => this.storedText());
      case 'save':
        if (typeof argument !== 'string') throw new PlatformException('INVALID_ARGS', 'save expects the record text');
        if (this.faults.saveFails) throw new PlatformException('STORAGE', 'The access record could not be written');
        await this.serial(() => this.write(argument));
        return null;
      case 'device':
        return this.device();
    }
  }

  private device(): Record<string, string> {
    const model = this.options.model ?? defaultDeviceModel;
    const version = `${this.options.appInfo.version}+${this.options.appInfo.buildNumber}`;
    switch (this.faults.model) {
      case 'missing':
        return { platform: 'android', version };
      case 'empty':
        return { platform: 'android', model: '', version };
      case 'tooLong':
        return { platform: 'android', model: 'M'.repeat(121), version };
      default:
        return { platform: 'android', model, version };
    }
  }

  private async write(text: string): Promise<void> {
    try {
      await writeOwnerOnlyFile(this.file, text);
    } catch (error) {
      // The error names no path and no content: the record holds credentials.
      throw new PlatformException('STORAGE', `The access record could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }

  /** Forgets the faults and the calls (the stored record stays, as on a phone). */
  reset(): void {
    this.calls.length = 0;
    Object.assign(this.faults, noAccessHostFaults());
  }
}
