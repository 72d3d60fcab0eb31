// Settings of the client module, read synchronously by the catalogue rules.
// The device host names the service host of this run in "platform/info";
// the page adopts it once after joining the device.
import type { ChannelEndpoint } from '../platform/channels';
import { readPlatformInfo } from '../platform/io/info';

export interface KelvoSettingsValues {
  /** Host name of the service (lower case): catalogue addresses, access API and owned links. */
  readonly serviceHost: string;
  /** Catalogue identifier of the Smart mode. */
  readonly smartModeId: string;
  /** Catalogue identifier of the automatic ("dynamic") mode. */
  readonly dynamicModeId: string;
  /** Catalogue identifier of the Frankfurt Vorl mode. */
  readonly frankfurtVorlModeId: string;
  /** The messenger's public link host (web form of its proxy links). */
  readonly telegramLinkHost: string;
  /** Host of the owner console, whose "/access/users/<id>" page shows a reporter. */
  readonly ownerConsoleHost: string;
}

export const defaultServiceHost = 'kelvane.example';

export const defaultKelvoSettings: KelvoSettingsValues = Object.freeze({
  serviceHost: defaultServiceHost,
  smartModeId: '205bd7a2d4f43425619f8524c6ce30359579b4602d7cccd9b36715cbd4b124b1',
  dynamicModeId: 'c3ab26f51036864074194f04e1c98fa250b15f199026c6b70bd07363ac6734d1',
  frankfurtVorlModeId: 'd4323db2fc74c8b5a9e11b61b978dc5594581a3848f658f71294e12b3991ca2d',
  telegramLinkHost: 't.me',
  ownerConsoleHost: 'console.kelvane.example',
});

const modeIdPattern = /^[0-9a-f]{64}$/;
// Lower-case DNS name of labels of at most 63 characters, as the URI reader gives hosts.
const hostPattern = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** True for a lower-case DNS host name as the URI reader gives hosts. */
export function isLowerCaseHostName(text: string): boolean {
  return hostPattern.test(text);
}

let current: KelvoSettingsValues = defaultKelvoSettings;

/** The settings now in force. */
export function kelvoSettings(): KelvoSettingsValues {
  return current;
}

function checked(values: KelvoSettingsValues): KelvoSettingsValues {
  for (const key of ['serviceHost', 'telegramLinkHost', 'ownerConsoleHost'] as const) {
    if (!hostPattern.test(values[key])) throw new RangeError(`${key} must be a lower-case host name`);
  }
  for (const key of ['smartModeId', 'dynamicModeId', 'frankfurtVorlModeId'] as const) {
    if (!modeIdPattern.test(values[key])) throw new RangeError(`${key} must be 64 lower-case hexadecimal digits`);
  }
  if (new Set([values.smartModeId, values.dynamicModeId, values.frankfurtVorlModeId]).size !== 3) {
    throw new RangeError('The logical mode identifiers must differ');
  }
  return Object.freeze({ ...values });
}

/** Replaces some settings; a bad value throws and changes nothing. */
export function configureKelvoSettings(changes: Partial<KelvoSettingsValues>): void {
  current = checked({ ...current, ...changes });
}

/** Back to the built-in defaults (tests). */
export function resetKelvoSettings(): void {
  current = defaultKelvoSettings;
}

/** Adopts the service host that the device host names for this run, when it names one. */
export async function adoptPlatformKelvoSettings(endpoint?: ChannelEndpoint): Promise<void> {
  const info = await readPlatformInfo(endpoint);
  if (typeof info.serviceHost === 'string' && info.serviceHost !== '') {
    configureKelvoSettings({ serviceHost: info.serviceHost.toLowerCase() });
  }
}
