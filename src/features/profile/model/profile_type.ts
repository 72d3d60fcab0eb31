/** The variant tag of a profile, stored by member name. */
export class ProfileType {
  static readonly remote = new ProfileType('remote');
  static readonly local = new ProfileType('local');
  static readonly values: readonly ProfileType[] = [ProfileType.remote, ProfileType.local];

  private constructor(readonly name: 'remote' | 'local') {}

  /** The member of that name; any other name is refused. */
  static byName(name: string): ProfileType {
    const type = ProfileType.values.find((t) => t.name === name);
    if (!type) throw new TypeError(`${JSON.stringify(name)} is not a ProfileType`);
    return type;
  }

  toString(): string {
    return `ProfileType.${this.name}`;
  }
}
