package pl.orvik.mobile.bridge;

/**
 * One position from several providers (satellites and the network): the first satellite fix
 * ends the wait, a network fix alone is kept while satellites get a short while more to beat
 * it, and of the fixes in hand the one with the smaller accuracy radius is the answer. Indoors
 * (the station's garage, where readiness is checked) satellites may never answer; the network
 * then still gives a position within the limit.
 */
public final class BestFix<T> {
  /** How long satellites may still beat a network fix before it is the answer. */
  public static final long GRACE_MS = 3000;

  private T best;
  private double bestAccuracy = Double.POSITIVE_INFINITY;
  private boolean done;

  /**
   * Offers a fix; true when the answer is due now (a satellite fix came). A radius of 0 or
   * less, or none, counts as unknown: worse than any known one.
   */
  public synchronized boolean offer(boolean satellite, T fix, double accuracyM) {
    if (done) return false;
    double radius = accuracyM > 0 && !Double.isNaN(accuracyM) ? accuracyM : Double.MAX_VALUE;
    if (best == null || radius < bestAccuracy) {
      best = fix;
      bestAccuracy = radius;
    }
    if (satellite) done = true;
    return satellite;
  }

  /** The answer, once: the best fix in hand, or null when none came. */
  public synchronized T finish() {
    done = true;
    T answer = best;
    best = null;
    return answer;
  }

  /** True once the answer was taken or is due. */
  public synchronized boolean isDone() {
    return done;
  }
}
