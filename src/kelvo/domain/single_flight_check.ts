// One check at a time: an automatic call during a running check shares its
// result; a manual call waits for it and then runs a check of its own.

export class SingleFlightCheck {
  private running: Promise<boolean> | undefined;

  constructor(
    private readonly run: (manual: boolean) => Promise<boolean>,
    private readonly isDisposed: () => boolean,
    /** Runs once a check has ended and `isRunning` went false. */
    private readonly onSettled: () => void = () => undefined,
  ) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  async check(manual: boolean): Promise<boolean> {
    if (this.isDisposed()) return false;
    const running = this.running;
    if (running) {
      if (!manual) return running;
      await running;
      // Another check may have started meanwhile; this one still runs after it.
      return this.check(true);
    }
    const started: Promise<boolean> = this.run(manual)
      .catch(() => false)
      .finally(() => {
        if (this.running !== started) return;
        this.running = undefined;
        this.onSettled();
      });
    this.running = started;
    return started;
  }
}
