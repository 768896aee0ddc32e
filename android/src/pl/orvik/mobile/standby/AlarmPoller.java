package pl.orvik.mobile.standby;

/**
 * The native alarm poll: every 5 s it asks the home state with the token the page stored and
 * posts the full-screen alarm for an active incident, once per incident (AlarmDecision). While
 * the page's own watchdog checks (its heartbeats carry what each check saw) the poll rests, and
 * the page's checks feed the same decision: one poll, never two. It takes over once the page has
 * reported no check for 10 s.
 *
 * Driven from outside: runOnce() does what is due and says when to call it again, so the
 * service runs it on a thread of its own and the desktop tests step it on a clock they move.
 */
public final class AlarmPoller {
  public static final long POLL_MS = 5000;
  /** How long after the page's last check the native poll takes over. */
  public static final long PAGE_GRACE_MS = 10000;

  /** The token the page stored through "setToken"; null or empty when unpaired. */
  public interface Tokens {
    String get() throws Exception;
  }

  /** Posts the full-screen alarm notification. */
  public interface Alarms {
    void post(int id, String title, String body) throws Exception;
  }

  public interface Listener {
    /** No token, or the backend answered 401: the poll has stopped. */
    void unpaired(String why);

    /** An alarm could not be posted; the words say what failed. */
    void alarmFailed(String message);
  }

  static final String DEMO_TOKEN = "demo";

  private final Clock clock;
  private final Tokens tokens;
  private final HomeClient client;
  private final AlarmDecision decision;
  private final Alarms alarms;
  private final Listener listener;
  private long lastPageCheckMs = Long.MIN_VALUE;
  private boolean stopped;
  private long polls;

  public AlarmPoller(
      Clock clock, Tokens tokens, HomeClient client, AlarmDecision decision, Alarms alarms, Listener listener) {
    this.clock = clock;
    this.tokens = tokens;
    this.client = client;
    this.decision = decision;
    this.alarms = alarms;
    this.listener = listener;
  }

  /** A check of the page's watchdog ended; null when it saw nothing (no token, a failure). */
  public void pageChecked(Observation seen) {
    synchronized (this) {
      lastPageCheckMs = clock.nowMs();
    }
    if (seen != null) consider(seen);
  }

  public synchronized boolean isStopped() {
    return stopped;
  }

  /** Native polls made so far (the page's checks not counted). */
  public synchronized long polls() {
    return polls;
  }

  /** Starts again after a new pairing. */
  public synchronized void restart() {
    stopped = false;
  }

  /** Milliseconds until the next call; negative once stopped. */
  public long runOnce() {
    long restUntil;
    synchronized (this) {
      if (stopped) return -1;
      restUntil = lastPageCheckMs == Long.MIN_VALUE ? Long.MIN_VALUE : lastPageCheckMs + PAGE_GRACE_MS;
    }
    long now = clock.nowMs();
    if (now < restUntil) return Math.max(1, restUntil - now);
    String token;
    try {
      token = tokens.get();
    } catch (Exception e) {
      token = null;
    }
    if (token == null || token.isEmpty() || DEMO_TOKEN.equals(token)) {
      stop(token != null && DEMO_TOKEN.equals(token) ? "demo session" : "no token");
      return -1;
    }
    synchronized (this) {
      polls++;
    }
    HomeClient.Result r = client.fetchHome(token);
    switch (r.kind) {
      case OK:
        consider(r.observation);
        break;
      case UNAUTHORIZED:
        stop("401");
        return -1;
      default:
        // Network and server failures are silent, as for the page: the next poll tries again.
        break;
    }
    return POLL_MS;
  }

  private void stop(String why) {
    synchronized (this) {
      if (stopped) return;
      stopped = true;
    }
    listener.unpaired(why);
  }

  private void consider(Observation o) {
    if (!decision.observe(o)) return;
    try {
      alarms.post(o.notificationId(), o.notificationTitle(), o.notificationBody());
    } catch (Exception e) {
      listener.alarmFailed(Errors.describe(e));
    }
  }
}
