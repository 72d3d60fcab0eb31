/** The release key this build was configured with (none). */
export const buildReleaseKey = '';

/** Release channels. */
export class Release {
  private constructor(
    readonly name: 'general' | 'googlePlay',
    readonly key: string,
  ) {}

  static readonly general = new Release('general', 'general');
  static readonly googlePlay = new Release('googlePlay', 'google-play');
  static readonly values: readonly Release[] = [Release.general, Release.googlePlay];

  /** The first channel whose key is the configured one; `general` when none is. */
  static read(configuredKey: string = buildReleaseKey): Release {
    return Release.values.find((r) => r.key === configuredKey) ?? Release.general;
  }

  toString(): string {
    return `Release.${this.name}`;
  }
}
