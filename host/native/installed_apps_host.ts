// The simulated phone's listing of installed applications
// ("platform/installed-apps" "list"): a small fixed set of user and system
// applications with labels and tiny PNG icons. The app itself is among them,
// as the phone would list it; one user application has a blank label.
import { crc32, deflateSync } from 'node:zlib';
import { PlatformException } from '../../src/platform/channels/endpoint';
import type { SimulatedDevice } from './index';

export const installedAppsChannel = 'platform/installed-apps';

/**
 * One PNG chunk: a big-endian length, the type, the data and a CRC. The length counts the data
 * alone, while the CRC covers type and data but not the length, so `body` is joined first. For
 * IHDR with 13 data bytes, the length says 13, the CRC runs over 17 bytes and the chunk takes 25.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 1×1 PNG of one colour. */
export function tinyPng(rgb: readonly [number, number, number]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // A PNG scanline starts with a filter byte, here 0 for none, so the single pixel is 4 raw bytes
  // before compression.
  const pixels = deflateSync(Buffer.from([0, ...rgb]));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]));
}

export interface InstalledApplication {
  name: string;
  packageName: string;
  system: boolean;
  icon: Uint8Array | null;
}

/**
 * Builds new objects on each call, so changing one host's list leaves another host's list alone.
 */
export function standInApplications(ownPackage: string): InstalledApplication[] {
  return [
    { name: 'Kelvane', packageName: ownPackage, system: false, icon: tinyPng([0x59, 0x0e, 0x07]) },
    { name: 'Telegram', packageName: 'org.telegram.messenger', system: false, icon: tinyPng([0x2a, 0xab, 0xee]) },
    { name: 'Сбербанк Онлайн', packageName: 'ru.sberbankmobile', system: false, icon: tinyPng([0x21, 0xa0, 0x38]) },
    { name: 'banking helper', packageName: 'com.example.bank.helper', system: false, icon: null },
    { name: '   ', packageName: 'com.example.unnamed', system: false, icon: tinyPng([0x80, 0x80, 0x80]) },
    { name: 'YouTube', packageName: 'com.google.android.youtube', system: false, icon: tinyPng([0xff, 0x00, 0x00]) },
    { name: 'Настройки', packageName: 'com.android.settings', system: true, icon: tinyPng([0x40, 0x40, 0x40]) },
    { name: 'Телефон', packageName: 'com.android.dialer', system: true, icon: tinyPng([0x00, 0x80, 0x00]) },
  ];
}

export class InstalledAppsHost {
  /** The phone's applications; tests may change them. */
  applications: InstalledApplication[];

  constructor(ownPackage: string) {
    this.applications = standInApplications(ownPackage);
  }

  attach(device: SimulatedDevice): void {
    // The list is read when the call arrives, so applications replaced after attaching still
    // count.
    device.handleMethod(installedAppsChannel, 'list', (_method, argument) => this.list(argument));
  }

  private list(argument: unknown): Record<string, unknown>[] {
    // Arrays and null also have typeof "object", so both are ruled out by name.
    if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) throw new PlatformException('INVALID_ARGS', 'list expects an argument map');
    const { includeSystemApps, withIcons, packageNamePrefix } = argument as Record<string, unknown>;
    if (typeof includeSystemApps !== 'boolean' || typeof withIcons !== 'boolean') throw new PlatformException('INVALID_ARGS', 'list expects includeSystemApps and withIcons');
    // A prefix that is absent or no string becomes empty text, which every package name starts
    // with.
    const prefix = typeof packageNamePrefix === 'string' ? packageNamePrefix : '';
    // An icon that is unwanted or null leaves out the `icon` key instead of sending null. Among
    // the fixed entries, the prefix "com.example." yields two applications, and even with
    // withIcons the "banking helper" one has no `icon`.
    return this.applications
      .filter((app) => (includeSystemApps || !app.system) && app.packageName.startsWith(prefix))
      .map((app) => ({ name: app.name, packageName: app.packageName, ...(withIcons && app.icon !== null ? { icon: app.icon } : {}) }));
  }
}
