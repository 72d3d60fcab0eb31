/** The steps of a connect or disconnect, in the order they run. */
export class VpnOperationStage {
  /**
   * Each index equals the stage's position in `values`, so a stage put in the middle shifts the
   * numbers of those after it.
   */
  static readonly directories = new VpnOperationStage('directories', 0);
  static readonly preferences = new VpnOperationStage('preferences', 1);
  static readonly appInfo = new VpnOperationStage('appInfo', 2);
  static readonly profileInit = new VpnOperationStage('profileInit', 3);
  static readonly profileRead = new VpnOperationStage('profileRead', 4);
  static readonly profileWrite = new VpnOperationStage('profileWrite', 5);
  static readonly configPrepare = new VpnOperationStage('configPrepare', 6);
  static readonly coreStart = new VpnOperationStage('coreStart', 7);
  static readonly coreStop = new VpnOperationStage('coreStop', 8);

  /**
   * Declared below the stages because static fields initialise from top to bottom; higher up, the
   * entries would still be undefined. A new stage has to be added here too, or `byName` cannot
   * find it.
   */
  static readonly values: readonly VpnOperationStage[] = [
    VpnOperationStage.directories,
    VpnOperationStage.preferences,
    VpnOperationStage.appInfo,
    VpnOperationStage.profileInit,
    VpnOperationStage.profileRead,
    VpnOperationStage.profileWrite,
    VpnOperationStage.configPrepare,
    VpnOperationStage.coreStart,
    VpnOperationStage.coreStop,
  ];

  private constructor(
    /** The bare member name, as the event log writes it. */
    readonly name: string,
    readonly index: number,
  ) {}

  static byName(name: string): VpnOperationStage | undefined {
    // Matches the bare name exactly: 'coreStart' finds its stage, while the `toString` form
    // 'VpnOperationStage.coreStart' gives undefined.
    return VpnOperationStage.values.find((stage) => stage.name === name);
  }

  toString(): string {
    return `VpnOperationStage.${this.name}`;
  }
}
