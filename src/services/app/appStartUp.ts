/**
 * The start-up steps run after the first paint, behind the drawn splash; this settles once they
 * have all run (each failure already logged), and the splash hands over only then.
 */
export class AppStartUp {
  private _done = false;
  private _settle: () => void = () => {};
  private _whenDone = this.fresh();

  private fresh(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._settle = resolve;
    });
  }

  get isDone(): boolean {
    return this._done;
  }

  whenDone(): Promise<void> {
    return this._whenDone;
  }

  markDone() {
    this._done = true;
    this._settle();
  }

  /** Tests: back to a start-up that has not run. */
  resetForTesting() {
    this._done = false;
    this._whenDone = this.fresh();
  }
}

/** The process's start-up. */
export const appStartUp = new AppStartUp();
