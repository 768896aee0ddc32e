package pl.orvik.mobile;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import pl.orvik.mobile.standby.AlarmDecision;
import pl.orvik.mobile.standby.AlarmPoller;
import pl.orvik.mobile.standby.Clock;
import pl.orvik.mobile.standby.Errors;
import pl.orvik.mobile.standby.HomeClient;
import pl.orvik.mobile.standby.Observation;

/**
 * The process's one alarm poller and what the activity and the standby service share of it: the
 * backend addresses the page was built with (kept for a start after a reboot, before any page
 * ran), the decision's memory, the page's heartbeats, and the last problem in words.
 */
final class Standby {
  private static final String PREFS = "orvik_standby";
  private static final String BASES = "bases";
  private static final String POSTED = "postedIds";
  private static final String NO_ID = "noIdShowing";

  /** Says what went wrong to the page, when there is one. */
  interface ProblemSink {
    void problem(String message);
  }

  private static Standby instance;

  static synchronized Standby get(Context context) {
    if (instance == null) instance = new Standby(context.getApplicationContext());
    return instance;
  }

  private final Context app;
  private AlarmPoller poller;
  private String pollerBases;
  private volatile long lastHeartbeatMs;
  private volatile String problem;
  volatile ProblemSink problems;

  private Standby(Context app) {
    this.app = app;
  }

  private SharedPreferences prefs() {
    return app.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
  }

  /** The page's backend addresses; kept when they change. */
  void setBases(String bases) {
    if (bases == null || bases.equals(prefs().getString(BASES, null))) return;
    prefs().edit().putString(BASES, bases).commit();
  }

  String token() {
    return new AndroidHost.Tokens(app).get();
  }

  /** The poller for the kept addresses; null while the page has never said them. */
  synchronized AlarmPoller poller() {
    String bases = prefs().getString(BASES, null);
    if (bases == null || HomeClient.parseBases(bases).isEmpty()) return null;
    if (poller == null || !bases.equals(pollerBases)) {
      pollerBases = bases;
      poller =
          new AlarmPoller(
              Clock.SYSTEM,
              new AlarmPoller.Tokens() {
                @Override
                public String get() {
                  return token();
                }
              },
              new HomeClient(bases, HomeClient.Limits.DEFAULT, Clock.SYSTEM),
              new AlarmDecision(memory()),
              new AlarmPoller.Alarms() {
                @Override
                public void post(int id, String title, String body) throws Exception {
                  Notices.showAlarm(app, id, title, body);
                }
              },
              new AlarmPoller.Listener() {
                @Override
                public void unpaired(String why) {
                  StandbyService.stop(app);
                }

                @Override
                public void alarmFailed(String message) {
                  android.util.Log.w("orvik", "alarm not posted: " + message);
                  report("Alarm nie mógł zostać wyświetlony. Sprawdź powiadomienia ORVIK w ustawieniach tabletu.");
                }
              });
    }
    return poller;
  }

  /** A heartbeat of the page; its check's observation, when the check saw the home state. */
  void heartbeat(boolean checked, Observation seen) {
    lastHeartbeatMs = System.currentTimeMillis();
    if (!checked) return;
    AlarmPoller p = poller();
    if (p != null) p.pageChecked(seen);
  }

  long lastHeartbeatMs() {
    return lastHeartbeatMs;
  }

  void report(String message) {
    problem = message;
    ProblemSink sink = problems;
    if (sink != null) sink.problem(message);
  }

  /** The crew reads the sentence; the cause goes to the system log for whoever services the tablet. */
  void reportFailure(String sentence, Throwable t) {
    android.util.Log.w("orvik", sentence + ": " + Errors.describe(t));
    report(sentence);
  }

  void clearProblem() {
    problem = null;
  }

  /** For the page: whether the service runs, and the last problem in words. */
  JSONObject state() throws Exception {
    JSONObject s = new JSONObject();
    s.put("running", StandbyService.running);
    s.put("problem", problem == null ? JSONObject.NULL : problem);
    return s;
  }

  private AlarmDecision.Memory memory() {
    return new AlarmDecision.Memory() {
      @Override
      public List<Long> postedIds() {
        List<Long> ids = new ArrayList<Long>();
        try {
          JSONArray a = new JSONArray(prefs().getString(POSTED, "[]"));
          for (int i = 0; i < a.length(); i++) ids.add(Long.valueOf(a.getLong(i)));
        } catch (Exception e) {
          // A damaged list is dropped: at worst one alarm is posted twice.
        }
        return ids;
      }

      @Override
      public boolean noIdShowing() {
        return prefs().getBoolean(NO_ID, false);
      }

      @Override
      public void save(List<Long> postedIds, boolean noIdShowing) {
        JSONArray a = new JSONArray();
        for (Long id : postedIds) a.put(id.longValue());
        prefs().edit().putString(POSTED, a.toString()).putBoolean(NO_ID, noIdShowing).commit();
      }
    };
  }

  /** Starts the standby service when a token is stored; a refusal is said in words. */
  void startIfPaired() {
    String t = token();
    if (t == null || t.isEmpty()) return;
    AlarmPoller p = poller();
    if (p != null) p.restart();
    try {
      StandbyService.start(app);
      clearProblem();
    } catch (Exception e) {
      reportFailure(
          "Czuwanie w tle nie uruchomiło się. Zezwól ORVIK na działanie bez ograniczeń baterii i otwórz aplikację ponownie.",
          e);
    }
  }

  static Intent launchIntent(Context context) {
    return new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
  }
}
