/*
 * Holds the app's identity as plain values and derives its texts from them. One private list of
 * named fields feeds both equality and the text form, while the summary and the user agent pick
 * their own fields.
 */
import { fieldsEqual } from '../utils/deep_equals';
import { formatRecord } from '../../platform/text_forms';
import type { Environment } from './environment';
import type { Release } from './release';

/** The HTTP user agent: "PelmoraNext/<version> (<operating system>) like ClashMeta v2ray sing-box". */
export function userAgentOf(info: { readonly version: string; readonly operatingSystem: string }): string {
  return `PelmoraNext/${info.version} (${info.operatingSystem}) like ClashMeta v2ray sing-box`;
}

/** Who the app is on this device. */
export class AppInfoEntity {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly buildNumber: string,
    readonly release: Release,
    readonly operatingSystem: string,
    readonly operatingSystemVersion: string,
    readonly environment: Environment,
  ) {}

  /**
   * A field added to the constructor must be added here too, or `equals` and `toString` pass over
   * it. The order is the one `toString` prints.
   */
  private fields(): [string, unknown][] {
    return [
      ['name', this.name],
      ['version', this.version],
      ['buildNumber', this.buildNumber],
      ['release', this.release],
      ['operatingSystem', this.operatingSystem],
      ['operatingSystemVersion', this.operatingSystemVersion],
      ['environment', this.environment],
    ];
  }

  /** The user agent of downloads. */
  get userAgent(): string {
    // The entity itself has the two fields the function asks for, so it is passed whole.
    return userAgentOf(this);
  }

  /** The start-up summary: name and version, release channel, operating system. */
  format(): string {
    return [
      `${this.name} v${this.version} (${this.buildNumber}) [${this.environment.name}]`,
      `${this.release.name} release`,
      `${this.operatingSystem} [${this.operatingSystemVersion}]`,
    ].join('\n');
  }

  /**
   * Values are compared by position; the names can be dropped because both lists come from the
   * same method. Anything that is not an AppInfoEntity is unequal before its fields are touched.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AppInfoEntity &&
      fieldsEqual(
        this.fields().map(([, v]) => v),
        other.fields().map(([, v]) => v),
      )
    );
  }

  toString(): string {
    return formatRecord('AppInfoEntity', this.fields());
  }
}
