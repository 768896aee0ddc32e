package pl.orvik.mobile.standby;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Dispatch POST to the native alarm, on the real clock: the poller runs on its own thread at the
 * real 5 s pace against the simulator, and each of 20 dispatches is timed from the console's
 * answer to the recorded alarm. Prints one JSON line for bench/standby_alarm.bench.ts.
 */
public final class StandbyBench {
  public static void main(String[] argv) throws Exception {
    int dispatches = argv.length > 0 ? Integer.parseInt(argv[0]) : 20;
    final Simulator sim = Simulator.start();
    try {
      final List<long[]> alarms = Collections.synchronizedList(new ArrayList<long[]>());
      final String token = sim.pair();
      HomeClient client = new HomeClient(sim.bases(), HomeClient.Limits.DEFAULT, Clock.SYSTEM);
      final AlarmPoller poller =
          new AlarmPoller(
              Clock.SYSTEM,
              new AlarmPoller.Tokens() {
                @Override
                public String get() {
                  return token;
                }
              },
              client,
              new AlarmDecision(new AlarmDecision.InMemory()),
              new AlarmPoller.Alarms() {
                @Override
                public void post(int id, String title, String body) {
                  alarms.add(new long[] {id, System.nanoTime()});
                }
              },
              new AlarmPoller.Listener() {
                @Override
                public void unpaired(String why) {}

                @Override
                public void alarmFailed(String message) {}
              });
      Thread loop =
          new Thread("poll") {
            @Override
            public void run() {
              while (!isInterrupted()) {
                long d = poller.runOnce();
                if (d < 0) return;
                try {
                  Thread.sleep(d);
                } catch (InterruptedException e) {
                  return;
                }
              }
            }
          };
      loop.setDaemon(true);
      loop.start();
      List<Double> delays = new ArrayList<Double>();
      java.util.Random random = new java.util.Random(26);
      for (int i = 0; i < dispatches; i++) {
        // A dispatch lands anywhere within the poll's period, as a real one does.
        Thread.sleep(random.nextInt(5000));
        long id = sim.dispatch("Pożar " + (i + 1));
        long sent = System.nanoTime();
        long[] got = null;
        for (int wait = 0; wait < 400 && got == null; wait++) {
          synchronized (alarms) {
            for (long[] a : alarms) if (a[0] == id) got = a;
          }
          if (got == null) Thread.sleep(25);
        }
        if (got == null) throw new IllegalStateException("no alarm for incident " + id + " within 10 s");
        delays.add((got[1] - sent) / 1e9);
        sim.end(id);
        // The next poll sees the vehicle back in the station before the next dispatch.
        Thread.sleep(AlarmPoller.POLL_MS + 500);
      }
      loop.interrupt();
      Collections.sort(delays);
      StringBuilder json = new StringBuilder("{\"delaysS\":[");
      for (int i = 0; i < delays.size(); i++) json.append(i == 0 ? "" : ",").append(delays.get(i));
      json.append("]}");
      System.out.println(json);
    } finally {
      sim.close();
    }
  }
}
