// Where the service publishes the Android release manifest. The path token
// names the update channel; it is configuration, not a credential.
import { kelvoSettings } from './kelvo_settings';

/** The update channel's path token: 48 lowercase hexadecimal digits. */
export const appUpdateChannelToken = '6b1f0c9e4d2a7385e0c4b9f2a1d6e3c8b7a5f4e2d1c0b9a8';

export const releaseManifestFileName = 'android-arm64.json';

const tokenPattern = /^[0-9a-f]{48}$/;

/** "https://<service host>/support/app-updates/<token>/android-arm64.json" for the service host in force. */
export function releaseManifestUrl(serviceHost: string = kelvoSettings().serviceHost, token: string = appUpdateChannelToken): string {
  if (!tokenPattern.test(token)) throw new RangeError('The update channel token must be 48 lower-case hexadecimal digits');
  return `https://${serviceHost}/support/app-updates/${token}/${releaseManifestFileName}`;
}
