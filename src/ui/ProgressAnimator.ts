/** Starts an animation of the bar to `target` and calls `onEnd` when it has ended. */
export type RunAnimation = (target: number, onEnd: () => void) => void;

/**
 * Keeps at most one animation of the bar running: a value that arrives meanwhile starts nothing
 * itself, and when the animation ends the bar moves on to the latest value, skipping the ones between.
 */
export class ProgressAnimator {
  private _animating = false;
  private latest: number;

  constructor(
    initial: number,
    private readonly run: RunAnimation,
  ) {
    this.latest = initial;
  }

  get animating(): boolean {
    return this._animating;
  }

  update(progress: number): void {
    if (progress === this.latest) return;
    this.latest = progress;
    if (!this._animating) this.start(progress);
  }

  private start(target: number): void {
    this._animating = true;
    this.run(target, () => {
      this._animating = false;
      if (this.latest !== target) this.start(this.latest);
    });
  }
}
