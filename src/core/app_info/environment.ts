/** Where the app runs; only `prod` is used (start-up fixes it). */
export class Environment {
  private constructor(
    readonly name: 'prod' | 'dev',
    readonly index: number,
  ) {}

  static readonly prod = new Environment('prod', 0);
  static readonly dev = new Environment('dev', 1);
  static readonly values: readonly Environment[] = [Environment.prod, Environment.dev];

  toString(): string {
    return `Environment.${this.name}`;
  }
}
