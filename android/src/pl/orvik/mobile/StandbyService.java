package pl.orvik.mobile;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.net.wifi.WifiManager;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import pl.orvik.mobile.standby.AlarmPoller;

/**
 * The standby service: in the foreground for as long as the tablet is paired, never stopped
 * between screens, restarted by the system (sticky), at boot and after an update. It runs the
 * native alarm poll on a thread of its own under a partial wake lock and a Wi-Fi lock, so the
 * 5 s pace holds with the screen off; the tablet runs on the vehicle's power.
 *
 * Its foreground type is "specialUse" (a dispatch alarm receiver fits no other type, and it may
 * be started from the boot and update receivers); the location type is added only while the
 * page streams positions with the app in front, and dropped again when the stream stops.
 */
public final class StandbyService extends Service {
  static final String ACTION_STANDBY = "pl.orvik.mobile.STANDBY";
  static final String ACTION_POSITIONS = "pl.orvik.mobile.POSITIONS";
  static final String ACTION_STOP_POSITIONS = "pl.orvik.mobile.STOP_POSITIONS";
  static final String EXTRA_INTERVAL_MS = "intervalMs";
  static final String EXTRA_DISTANCE_M = "distanceM";
  static final String EXTRA_TITLE = "title";
  static final String EXTRA_TEXT = "text";
  static final String EXTRA_CHANNEL = "channelName";
  private static final int NOTIFICATION_ID = 7100;

  static volatile boolean running;

  private PowerManager.WakeLock wakeLock;
  private WifiManager.WifiLock wifiLock;
  private LocationManager locations;
  private Thread pollThread;
  private boolean streaming;
  private String title = "ORVIK — czuwanie";
  private String text = "Tablet czeka na alarm z dyspozytorni";
  private String channelName = "ORVIK — czuwanie";

  private final LocationListener listener =
      new Fixes.Listener() {
        @Override
        public void onLocationChanged(Location location) {
          Fixes.Sink s = Fixes.sink;
          if (s == null) return;
          try {
            s.fix(Fixes.json(location));
          } catch (Exception e) {
            // A fix that cannot be written is skipped; the next one follows within the interval.
          }
        }
      };

  /** Starts (or keeps) the service in the foreground; throws what the system refused with. */
  static void start(Context context) throws Exception {
    send(context, new Intent(context, StandbyService.class).setAction(ACTION_STANDBY));
  }

  /**
   * A command for the service. While it runs, a plain start reaches it: an app with a service in
   * the foreground may start services, while a start for the foreground from the background is
   * refused on Android 12 and later.
   */
  static void send(Context context, Intent intent) throws Exception {
    if (running) {
      context.startService(intent);
    } else if (Compat.atLeast(Compat.O)) {
      Compat.call(context, "startForegroundService", new Class<?>[] {Intent.class}, intent);
    } else {
      context.startService(intent);
    }
  }

  static void stop(Context context) {
    context.stopService(new Intent(context, StandbyService.class));
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    // Every start reaches the foreground first: a service started for the foreground that
    // stops before it does is a crash of the whole app.
    String action = intent == null ? ACTION_STANDBY : intent.getAction();
    if (ACTION_POSITIONS.equals(action)) {
      if (intent.hasExtra(EXTRA_TITLE)) title = intent.getStringExtra(EXTRA_TITLE);
      if (intent.hasExtra(EXTRA_TEXT)) text = intent.getStringExtra(EXTRA_TEXT);
      if (intent.hasExtra(EXTRA_CHANNEL)) channelName = intent.getStringExtra(EXTRA_CHANNEL);
    }
    // A plain standby start (a new page, a new pairing) while positions stream keeps the
    // location type: only the stream's own stop drops it.
    boolean withLocation =
        ACTION_POSITIONS.equals(action) || (streaming && !ACTION_STOP_POSITIONS.equals(action));
    boolean foreground = enterForeground(withLocation);
    running = true;
    holdLocks();
    startPolling();
    if (ACTION_POSITIONS.equals(action)) {
      startPositions(intent.getLongExtra(EXTRA_INTERVAL_MS, 1000), (float) intent.getDoubleExtra(EXTRA_DISTANCE_M, 0), foreground);
    } else if (ACTION_STOP_POSITIONS.equals(action)) {
      stopPositions();
    }
    return START_STICKY;
  }

  /**
   * The foreground with the special-use type, plus location while positions stream. When the
   * system refuses the location type (started from the background, no permission), the service
   * stays in the foreground without it and says so; false then.
   */
  private boolean enterForeground(boolean withLocation) {
    Standby standby = Standby.get(this);
    Notification notice;
    try {
      notice = Notices.standby(this, title, text, channelName);
    } catch (Exception e) {
      standby.reportFailure("Powiadomienie czuwania nie mogło zostać utworzone. Sprawdź powiadomienia ORVIK w ustawieniach.", e);
      notice = Notices.bare(this, title, text);
    }
    if (!Compat.atLeast(Compat.Q)) {
      startForeground(NOTIFICATION_ID, notice);
      return true;
    }
    int special = Compat.atLeast(Compat.UPSIDE_DOWN_CAKE) ? Compat.FOREGROUND_SERVICE_TYPE_SPECIAL_USE : 0;
    if (withLocation) {
      try {
        startForegroundTyped(notice, special | Compat.FOREGROUND_SERVICE_TYPE_LOCATION);
        return true;
      } catch (Exception e) {
        standby.reportFailure(
            "Śledzenie pozycji nie uruchomiło się w tle. Otwórz ORVIK na ekranie i zezwól na dostęp do lokalizacji.", e);
      }
    }
    try {
      startForegroundTyped(notice, special);
    } catch (Exception e) {
      standby.reportFailure(
          "Czuwanie w tle nie uruchomiło się. Zezwól ORVIK na działanie bez ograniczeń baterii i otwórz aplikację ponownie.", e);
      // Still reach the foreground in the plainest form, so the system does not end the app.
      startForeground(NOTIFICATION_ID, notice);
    }
    return !withLocation;
  }

  private void startForegroundTyped(Notification notice, int type) throws Exception {
    Compat.call(
        this,
        "startForeground",
        new Class<?>[] {int.class, Notification.class, int.class},
        NOTIFICATION_ID,
        notice,
        type);
  }

  @SuppressWarnings("deprecation")
  private void holdLocks() {
    if (wakeLock == null) {
      PowerManager pm = (PowerManager) getSystemService(Context.POWER_SERVICE);
      wakeLock = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "orvik:standby");
      wakeLock.acquire();
    }
    if (wifiLock == null) {
      WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
      wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "orvik:standby");
      wifiLock.acquire();
    }
  }

  private synchronized void startPolling() {
    if (pollThread != null && pollThread.isAlive()) return;
    final Standby standby = Standby.get(this);
    pollThread =
        new Thread("orvik-alarm-poll") {
          @Override
          public void run() {
            while (!isInterrupted()) {
              AlarmPoller poller = standby.poller();
              long delay = poller == null ? AlarmPoller.POLL_MS : poller.runOnce();
              if (delay < 0) return;
              try {
                Thread.sleep(delay);
              } catch (InterruptedException e) {
                return;
              }
            }
          }
        };
    pollThread.setDaemon(true);
    pollThread.start();
  }

  private void startPositions(long intervalMs, float distanceM, boolean allowed) {
    if (!allowed) return;
    try {
      locations = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
      locations.removeUpdates(listener);
      locations.requestLocationUpdates(LocationManager.GPS_PROVIDER, intervalMs, distanceM, listener, Looper.getMainLooper());
      streaming = true;
    } catch (Exception e) {
      Standby.get(this).reportFailure("Odbiornik GPS nie uruchomił się. Sprawdź, czy lokalizacja jest włączona.", e);
    }
  }

  private void stopPositions() {
    if (locations != null) locations.removeUpdates(listener);
    streaming = false;
  }

  @Override
  public void onDestroy() {
    running = false;
    stopPositions();
    synchronized (this) {
      if (pollThread != null) pollThread.interrupt();
      pollThread = null;
    }
    if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
    wakeLock = null;
    wifiLock = null;
    super.onDestroy();
  }
}
