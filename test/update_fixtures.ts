// A scripted update backend and releases of the test manifest, for the update
// controller and the screens over it.
import {
  BackgroundUpdateSnapshot,
  type InstalledBuild,
  type UpdateBackend,
  type UpdateTransferStage,
} from '../src/kelvo/data/app_update_io';
import { AppRelease } from '../src/kelvo/data/published_mobile_release';
import { releaseManifestUrl } from '../src/kelvo/release_manifest_settings';

export const manifest = releaseManifestUrl('kelvane.example');
/**
 * The slice keeps the trailing slash, so package addresses built from it sit beside the manifest.
 */
const folder = manifest.slice(0, manifest.lastIndexOf('/') + 1);

/**
 * Goes through the real parser, so a test gets a release in the form the app reads. `release(36)`
 * has version 1.36.0 and a hash of 64 times "a"; `digit` must be one character to keep that
 * length. The `!` checks nothing at run time.
 */
export function release(code: number, options: { minSupportedCode?: number; minSdk?: number; digit?: string; notes?: string } = {}): AppRelease {
  return AppRelease.parse(
    {
      release: {
        platform: 'android',
        abi: 'arm64-v8a',
        package: 'tessary.kelvovpn',
        code,
        version: `1.${code}.0`,
        notes: options.notes ?? '',
        sha256: (options.digit ?? 'a').repeat(64),
        bytes: 4096,
        url: `${folder}apk/k-${code}.apk`,
        min_sdk: options.minSdk ?? 26,
        min_supported_code: options.minSupportedCode ?? 0,
      },
    },
    manifest,
  )!;
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  // The promise runs its callback at once, so `open` is set before the gate is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * An Error is thrown, a function is run anew for each call, and other values are returned as they
 * are.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

/** A backend whose answers and waits the test scripts; it records every call. */
export class ScriptedBackend implements UpdateBackend {
  stage: UpdateTransferStage | null = null;
  attempt = 1;
  readonly calls: string[] = [];
  installedBuild: Answer<InstalledBuild> = { code: 35, compatible: true, sdk: 34, version: '1.0.35+35' };
  policy: Answer<AppRelease | null> = null;
  manifest: Answer<AppRelease | null> = null;
  snapshot: Answer<BackgroundUpdateSnapshot> = BackgroundUpdateSnapshot.empty;
  downloading: (release: AppRelease, onProgress: (p: number) => void) => Promise<void> = async (_r, onProgress) => onProgress(1);
  installs: Answer<boolean> = true;
  permission: Answer<void> = undefined;
  readonly holds = new Map<string, Gate>();

  /**
   * Holds only the next call recorded under this name; `allowInstallation` goes by "permission".
   * `cancel` and `dispose` never wait.
   */
  hold(method: string): Gate {
    const g = gate();
    this.holds.set(method, g);
    return g;
  }

  private async answer<T>(method: string, value: Answer<T>): Promise<T> {
    // Recorded before the wait, so a test can see that a held call has arrived.
    this.calls.push(method);
    const held = this.holds.get(method);
    if (held) {
      // Removed before waiting, so a second call passes while the first is still held.
      this.holds.delete(method);
      await held.promise;
    }
    // `value` was read when the call began: replacing the field during a hold changes only later
    // calls.
    if (value instanceof Error) throw value;
    return typeof value === 'function' ? await (value as () => T | Promise<T>)() : value;
  }

  count(method: string): number {
    return this.calls.filter((c) => c === method).length;
  }

  installed = () => this.answer('installed', this.installedBuild);
  requiredPolicy = () => this.answer('requiredPolicy', this.policy);
  latest = () => this.answer('latest', this.manifest);
  restore = () => this.answer('restore', this.snapshot);
  /**
   * Wrapped in a function, so `downloading` is looked up and started only after the gate opens.
   */
  download = (r: AppRelease, onProgress: (p: number) => void) => this.answer('download', () => this.downloading(r, onProgress));
  install = () => this.answer('install', this.installs);
  allowInstallation = () => this.answer('permission', this.permission);
  cancel = (): void => void this.calls.push('cancel');
  dispose = (): void => void this.calls.push('dispose');
}

