package pl.orvik.mobile.standby;

import static pl.orvik.mobile.testing.JvmTests.*;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.net.InetSocketAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The native alarm path on the desktop JVM: the decision and the home reading on their own, the
 * client against small loopback servers, and the poller against the real simulator in a child
 * process. Time that spans polls runs on a clock the test moves; only the HTTP limits are real,
 * and set short. Prints one line per failure and a closing "N passed, N failed".
 */
public final class StandbyTest {

  static final class ManualClock implements Clock {
    long now = 1_700_000_000_000L;

    @Override
    public synchronized long nowMs() {
      return now;
    }

    synchronized void set(long t) {
      now = t;
    }
  }

  /** Short real limits, so a hanging base costs the test seconds, not the 20 s of a tablet. */
  static final HomeClient.Limits SHORT = new HomeClient.Limits(2000, 1500, 2000);

  /** A poller over recording fakes of the Android parts, stepped on the manual clock. */
  static final class Rig {
    final ManualClock clock = new ManualClock();
    final List<String> alarms = new ArrayList<String>();
    final List<Long> alarmTimes = new ArrayList<Long>();
    final List<String> unpaired = new ArrayList<String>();
    final Map<String, List<Long>> attempts = new HashMap<String, List<Long>>();
    final HomeClient client;
    final AlarmPoller poller;
    String token;
    long nextDue;

    Rig(String bases, String token) {
      this(bases, token, new AlarmDecision.InMemory());
    }

    Rig(String bases, String token, AlarmDecision.Memory memory) {
      this.token = token;
      client = new HomeClient(bases, SHORT, clock);
      client.setAttemptListener(
          new HomeClient.AttemptListener() {
            @Override
            public synchronized void attempt(String base, String address) {
              List<Long> at = attempts.get(base);
              if (at == null) attempts.put(base, at = new ArrayList<Long>());
              at.add(clock.nowMs());
            }
          });
      poller =
          new AlarmPoller(
              clock,
              new AlarmPoller.Tokens() {
                @Override
                public String get() {
                  return Rig.this.token;
                }
              },
              client,
              new AlarmDecision(memory),
              new AlarmPoller.Alarms() {
                @Override
                public void post(int id, String title, String body) {
                  alarms.add(id + " " + title + " / " + body);
                  alarmTimes.add(clock.nowMs());
                }
              },
              new AlarmPoller.Listener() {
                @Override
                public void unpaired(String why) {
                  unpaired.add(why);
                }

                @Override
                public void alarmFailed(String message) {
                  throw new AssertionError("alarm failed: " + message);
                }
              });
      nextDue = clock.nowMs();
    }

    /** Runs every poll due up to the clock time t, then leaves the clock at t. */
    void runUntil(long t) {
      for (int guard = 0; nextDue <= t && guard < 10_000; guard++) {
        clock.set(nextDue);
        long d = poller.runOnce();
        nextDue = d < 0 ? Long.MAX_VALUE : clock.nowMs() + d;
      }
      clock.set(t);
    }

    void runFor(long ms) {
      runUntil(clock.nowMs() + ms);
    }

    int attemptsAt(String base, long from, long to) {
      int n = 0;
      List<Long> at = attempts.get(base);
      if (at != null) for (long t : at) if (t >= from && t < to) n++;
      return n;
    }
  }

  private static String alarmOf(long id, String title) {
    return id + " " + title + " / Kungsgatan 12, Göteborg";
  }

  private static Observation active(Long id) {
    return new Observation(true, id, "Pożar", "Kungsgatan 1");
  }

  // ---- a loopback server of fixed answers, for the client's failover ----

  static final class Answer {
    final int status;
    final String type;
    final byte[] body;
    final String location;

    Answer(int status, String type, byte[] body, String location) {
      this.status = status;
      this.type = type;
      this.body = body;
      this.location = location;
    }
  }

  static HttpServer serve(final Map<String, Answer> byPrefix) throws Exception {
    HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    server.createContext(
        "/",
        new HttpHandler() {
          @Override
          public void handle(HttpExchange ex) throws java.io.IOException {
            String path = ex.getRequestURI().getPath();
            Answer a = null;
            for (Map.Entry<String, Answer> e : byPrefix.entrySet()) if (path.startsWith(e.getKey())) a = e.getValue();
            if (a == null) a = new Answer(404, "application/json", "{\"message\":\"nie ma\"}".getBytes("UTF-8"), null);
            ex.getResponseHeaders().set("content-type", a.type);
            if (a.location != null) ex.getResponseHeaders().set("location", a.location);
            ex.sendResponseHeaders(a.status, a.body.length == 0 ? -1 : a.body.length);
            if (a.body.length > 0) ex.getResponseBody().write(a.body);
            ex.close();
          }
        });
    server.start();
    return server;
  }

  static final String HOME_ACTIVE =
      "{\"vehicle\":{\"call_sign\":\"GBA\"},\"incident\":{\"id\":77,\"title\":\"Pożar kuchni\",\"place\":\"Rynek 1\"},"
          + "\"screen\":{\"mode\":\"active_incident\"}}";

  public static void main(String[] argv) throws Exception {
    // ---- the decision ----

    test("one alarm per incident id, none repeated, a new id alarms again", new Body() {
      public void run() {
        AlarmDecision d = new AlarmDecision(new AlarmDecision.InMemory());
        List<Boolean> out = new ArrayList<Boolean>();
        for (Observation o : Arrays.asList(active(42L), active(42L), Observation.idle(), active(42L), active(43L), active(43L))) {
          out.add(d.observe(o));
        }
        expectEquals(Arrays.asList(true, false, false, false, true, false), out);
      }
    });

    test("an incident without an id alarms once per appearance, not once per look", new Body() {
      public void run() {
        AlarmDecision d = new AlarmDecision(new AlarmDecision.InMemory());
        List<Boolean> out = new ArrayList<Boolean>();
        for (Observation o :
            Arrays.asList(active(null), active(null), active(null), Observation.idle(), active(null), active(5L), active(null))) {
          out.add(d.observe(o));
        }
        expectEquals(Arrays.asList(true, false, false, false, true, true, true), out);
      }
    });

    test("the decision's memory outlives the process: no second alarm after a restart", new Body() {
      public void run() {
        AlarmDecision.Memory memory = new AlarmDecision.InMemory();
        expect(new AlarmDecision(memory).observe(active(42L)), "first alarm");
        expect(new AlarmDecision(memory).observe(active(null)), "id-less alarm");
        AlarmDecision after = new AlarmDecision(memory);
        expect(!after.observe(active(null)), "the same id-less appearance after a restart");
        expect(!after.observe(active(42L)), "42 again after a restart");
        expect(after.observe(active(43L)), "a new incident");
      }
    });

    test("the decision keeps a bounded number of ids, the newest", new Body() {
      public void run() {
        AlarmDecision.Memory memory = new AlarmDecision.InMemory();
        AlarmDecision d = new AlarmDecision(memory);
        for (long id = 1; id <= AlarmDecision.KEPT_IDS + 10; id++) d.observe(active(id));
        expectEquals(AlarmDecision.KEPT_IDS, memory.postedIds().size());
        expect(!d.observe(active((long) AlarmDecision.KEPT_IDS + 10)), "the newest is remembered");
      }
    });

    // ---- the home answer ----

    test("home answers read as the page reads them", new Body() {
      public void run() throws Exception {
        String[][] cases = {
          {"{}", "idle"},
          {"{\"incident\":null,\"screen\":{\"mode\":\"waiting\"}}", "idle"},
          {"{\"incident\":{\"id\":7}}", "active 7"},
          {"{\"incident\":{\"title\":\"x\"}}", "active null"},
          {"{\"incident\":{\"id\":7},\"screen\":{\"mode\":\"incident_summary\"}}", "idle"},
          {"{\"screen\":{\"mode\":\"active_incident\"}}", "active null"},
        };
        for (String[] c : cases) expectEquals(c[1], Observation.fromHome(new JSONObject(c[0])).toString());
        Observation o = Observation.fromHome(new JSONObject("{\"incident\":{\"id\":3000000000}}"));
        expectEquals(Observation.NO_ID_NOTIFICATION, o.notificationId());
        expectEquals(Observation.DEFAULT_TITLE, o.notificationTitle());
        expectEquals("", o.notificationBody());
        for (String bad :
            new String[] {"{\"incident\":5}", "{\"incident\":{\"id\":\"7\"}}", "{\"incident\":{\"id\":7.5}}", "{\"screen\":[]}",
              "{\"incident\":{\"title\":3}}"}) {
          try {
            Observation.fromHome(new JSONObject(bad));
            throw new AssertionError("read: " + bad);
          } catch (JSONException expected) {
            // refused, as the page's model refuses it
          }
        }
      }
    });

    test("bases: split at commas, trimmed, trailing slashes gone, empties and repeats dropped", new Body() {
      public void run() {
        expectEquals(
            Arrays.asList("https://a/index.php/api/tablet", "https://a/api/tablet"),
            HomeClient.parseBases(" https://a/index.php/api/tablet// ,, https://a/api/tablet/,https://a/index.php/api/tablet"));
      }
    });

    // ---- the client's failover, against loopback servers ----

    test("a foreign first base (another encoding, an HTML error, a login redirect) gives way to the second", new Body() {
      public void run() throws Exception {
        byte[] latin2 = "<html><body>Zaloguj si\u0119 do sieci hotelowej \u0105\u015b</body></html>".getBytes("ISO-8859-2");
        Answer[] foreign = {
          new Answer(200, "text/html; charset=iso-8859-2", latin2, null),
          new Answer(502, "text/html; charset=windows-1250", "<html>B\u0142\u0105d</html>".getBytes("windows-1250"), null),
          new Answer(200, "text/html", "<html>portal</html>".getBytes("UTF-8"), null),
          new Answer(302, "text/html", new byte[0], "/portal/LOGIN"),
          new Answer(200, "application/json", "[1,2]".getBytes("UTF-8"), null),
        };
        for (Answer first : foreign) {
          Map<String, Answer> answers = new HashMap<String, Answer>();
          answers.put("/one/", first);
          answers.put("/two/", new Answer(200, "application/json", HOME_ACTIVE.getBytes("UTF-8"), null));
          HttpServer s = serve(answers);
          try {
            String origin = "http://127.0.0.1:" + s.getAddress().getPort();
            HomeClient c = new HomeClient(origin + "/one/," + origin + "/two/", SHORT, new ManualClock());
            HomeClient.Result r = c.fetchHome("t");
            expectEquals("OK active 77", r.toString());
          } finally {
            s.stop(0);
          }
        }
      }
    });

    test("an error status with the API's own body ends the call there; 401 says unauthorized", new Body() {
      public void run() throws Exception {
        Map<String, Answer> answers = new HashMap<String, Answer>();
        answers.put("/one/", new Answer(500, "application/json", "{\"message\":\"awaria\"}".getBytes("UTF-8"), null));
        answers.put("/auth/", new Answer(401, "application/json", "{\"message\":\"Nieznany tablet\"}".getBytes("UTF-8"), null));
        answers.put("/two/", new Answer(200, "application/json", HOME_ACTIVE.getBytes("UTF-8"), null));
        HttpServer s = serve(answers);
        try {
          String origin = "http://127.0.0.1:" + s.getAddress().getPort();
          HomeClient.Result r = new HomeClient(origin + "/one/," + origin + "/two/", SHORT, new ManualClock()).fetchHome("t");
          expectEquals(HomeClient.Result.Kind.FAILED, r.kind);
          expect(r.message.contains("awaria"), r.message);
          r = new HomeClient(origin + "/auth/," + origin + "/two/", SHORT, new ManualClock()).fetchHome("t");
          expectEquals(HomeClient.Result.Kind.UNAUTHORIZED, r.kind);
        } finally {
          s.stop(0);
        }
      }
    });

    // ---- the poller against the real simulator ----

    final Simulator sim = Simulator.start();
    try {
      test("a dispatch alarms exactly once within 6 s, not again over 30 s of polls; a second incident alarms", new Body() {
        public void run() throws Exception {
          Rig rig = new Rig(sim.bases(), sim.pair());
          rig.runFor(7000);
          expectEquals(0, rig.alarms.size());
          long at = rig.clock.nowMs();
          long first = sim.dispatch("Pożar mieszkania");
          rig.runFor(6000);
          expectEquals(Arrays.asList(alarmOf(first, "Pożar mieszkania")), rig.alarms);
          expect(rig.alarmTimes.get(0) - at <= 6000, "alarm after " + (rig.alarmTimes.get(0) - at) + " ms");
          rig.runFor(30000);
          expectEquals(1, rig.alarms.size());
          sim.end(first);
          rig.runFor(10000);
          long second = sim.dispatch("Pożar śmietnika");
          rig.runFor(6000);
          expectEquals(Arrays.asList(alarmOf(first, "Pożar mieszkania"), alarmOf(second, "Pożar śmietnika")), rig.alarms);
          sim.end(second);
        }
      });

      test("while the page checks, the native poll rests; it takes over within 10 s of the last check", new Body() {
        public void run() throws Exception {
          Rig rig = new Rig(sim.bases(), sim.pair());
          rig.runFor(1000);
          long pollsBefore = rig.poller.polls();
          // The page checks every 5 s for 30 s and sees the incident itself: the alarm is the
          // host's all the same, posted once, and the native poll makes no request meanwhile.
          long id = sim.dispatch("Pożar lasu");
          for (int i = 0; i < 6; i++) {
            rig.poller.pageChecked(active(id));
            rig.runFor(5000);
          }
          expectEquals(pollsBefore, rig.poller.polls());
          expectEquals(1, rig.alarms.size());
          expect(rig.alarms.get(0).startsWith(id + " Pożar / "), rig.alarms.get(0));
          long lastCheck = rig.clock.nowMs() - 5000;
          rig.runFor(10000);
          expect(rig.poller.polls() > pollsBefore, "no native poll after the page went quiet");
          List<Long> own = rig.attempts.get(sim.url + "/index.php/api/tablet");
          expect(own.get(0) - lastCheck <= AlarmPoller.PAGE_GRACE_MS, "took over after " + (own.get(0) - lastCheck) + " ms");
          expectEquals(1, rig.alarms.size());
          sim.end(id);
        }
      });

      test("base 1 hanging: base 2 answers within the limits, and later polls start there for a minute", new Body() {
        public void run() throws Exception {
          Rig rig = new Rig(sim.bases(), sim.pair());
          sim.fault("api1", "hang");
          try {
            long id = sim.dispatch("Pożar garażu");
            rig.runFor(1);
            expectEquals(Arrays.asList(alarmOf(id, "Pożar garażu")), rig.alarms);
            String one = sim.url + "/index.php/api/tablet";
            String two = sim.url + "/api/tablet";
            long t0 = rig.clock.nowMs();
            rig.runFor(50000);
            expectEquals(0, rig.attemptsAt(one, t0, rig.clock.nowMs()));
            expect(rig.attemptsAt(two, t0, rig.clock.nowMs()) >= 9, "base 2 asked every poll");
            long t1 = rig.clock.nowMs();
            rig.runFor(20000);
            expectEquals(1, rig.attemptsAt(one, t1, rig.clock.nowMs()));
            sim.end(id);
          } finally {
            sim.fault("api1", "none");
          }
        }
      });

      test("both bases down for 60 s: at most one request per 5 s per base, an alarm within 10 s of their return", new Body() {
        public void run() throws Exception {
          Rig rig = new Rig(sim.bases(), sim.pair());
          rig.runFor(1);
          sim.fault("api1", "refuse");
          sim.fault("api2", "refuse");
          long id;
          long t0 = rig.clock.nowMs();
          try {
            id = sim.dispatch("Pożar trawy");
            rig.runFor(60000);
          } finally {
            sim.fault("api1", "none");
            sim.fault("api2", "none");
          }
          long t1 = rig.clock.nowMs();
          for (String base : rig.attempts.keySet()) {
            for (long from = t0; from < t1; from += 1000) {
              expect(rig.attemptsAt(base, from, from + 5000) <= 1, base + " asked twice within 5 s");
            }
          }
          expectEquals(0, rig.alarms.size());
          rig.runFor(10000);
          expectEquals(Arrays.asList(alarmOf(id, "Pożar trawy")), rig.alarms);
          expect(rig.alarmTimes.get(0) - t1 <= 10000, "alarm " + (rig.alarmTimes.get(0) - t1) + " ms after the return");
          sim.end(id);
        }
      });

      test("a 401 stops the poller, and it says unpaired; no token stops it too", new Body() {
        public void run() throws Exception {
          String token = sim.pair();
          Rig rig = new Rig(sim.bases(), token);
          rig.runFor(6000);
          expect(!rig.poller.isStopped(), "stopped while paired");
          sim.disconnect(token);
          rig.runFor(6000);
          expect(rig.poller.isStopped(), "still polling after a 401");
          expectEquals(Arrays.asList("401"), rig.unpaired);
          long polls = rig.poller.polls();
          rig.runFor(30000);
          expectEquals(polls, rig.poller.polls());

          Rig none = new Rig(sim.bases(), null);
          none.runFor(6000);
          expectEquals(Arrays.asList("no token"), none.unpaired);
          expectEquals(0L, none.poller.polls());
        }
      });
    } finally {
      sim.close();
    }

    finish("");
  }
}
