// Which backend bases failed to answer lately. A base that accepts connections and never
// answers costs every call the whole head limit before the next base is asked; at an alarm
// that is the crew waiting 16 s for the incident. So a base that failed by a time limit or a
// connection error goes to the end of the order for a while, and calls start at the bases
// that answer. Once the while is over, one call tries it first again: if it answers, it is
// back in its place, if not, it is remembered anew. Until that trial ends, the other calls
// keep to the order without it, so a base that still hangs holds up one call, not all.
//
// One memory serves every backend client of the process, as the connection pool does.

/** How long a base that failed to answer goes to the end of the order. */
export const BASE_MEMORY_MS = 60_000;

/** The order of one call's attempts, and the bases it tries on trial. */
export interface BasePlan {
  readonly order: readonly string[];
  /** Handed back to `release` when the call ends, whatever its outcome. */
  readonly trials: readonly string[];
}

export class BackendBaseMemory {
  /** Monotonic time of each remembered base's last failure. */
  private readonly failedAt = new Map<string, number>();
  /** The call (its plan) trying each base on trial. */
  private readonly onTrial = new Map<string, BasePlan>();

  /**
   * The order for a call over `bases` (in their given order): the bases not remembered, then
   * the remembered ones, each group in list order. A base whose time is over is tried in its
   * place by this call, unless another call is trying it already.
   */
  plan(bases: readonly string[], nowMs: number): BasePlan {
    const first: string[] = [];
    const last: string[] = [];
    const trials: string[] = [];
    for (const base of bases) {
      const failed = this.failedAt.get(base);
      if (failed === undefined) first.push(base);
      else if (nowMs - failed < BASE_MEMORY_MS || this.onTrial.has(base)) last.push(base);
      else {
        first.push(base);
        trials.push(base);
      }
    }
    const plan: BasePlan = { order: [...first, ...last], trials };
    for (const base of trials) this.onTrial.set(base, plan);
    return plan;
  }

  /** The base could not be reached or did not answer in time. */
  noteUnreachable(base: string, nowMs: number): void {
    this.failedAt.set(base, nowMs);
    this.onTrial.delete(base);
  }

  /** Something answered at the base: it is back in its place. */
  noteAnswered(base: string): void {
    this.failedAt.delete(base);
    this.onTrial.delete(base);
  }

  /** The call is over: a trial it left without an outcome (an abort) is open to the next call. */
  release(plan: BasePlan): void {
    for (const base of plan.trials) if (this.onTrial.get(base) === plan) this.onTrial.delete(base);
  }
}
