package pl.orvik.mobile;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.net.wifi.WifiManager;
import android.os.Bundle;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import org.json.JSONObject;

/**
 * The foreground service (type location) that holds the position stream while the vehicle is
 * reported: GPS fixes at the page's interval and distance filter, a Wi-Fi lock and a partial wake
 * lock, and its ongoing notification. Its being in the foreground also keeps the process, and so
 * the page's 5 s dispatch poll, alive with the screen off.
 */
public final class PositionService extends Service {
  static final String EXTRA_INTERVAL_MS = "intervalMs";
  static final String EXTRA_DISTANCE_M = "distanceM";
  static final String EXTRA_TITLE = "title";
  static final String EXTRA_TEXT = "text";
  static final String EXTRA_CHANNEL = "channelName";
  private static final int NOTIFICATION_ID = 7100;

  /** Where fixes go: the bridge of the running activity (set and cleared by it). */
  interface FixSink {
    void fix(JSONObject fix);
  }

  static volatile FixSink sink;

  /** A listener of fixes alone: the provider's status changes do not matter here. */
  abstract static class FixListener implements LocationListener {
    @Override
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    @Override
    public void onProviderEnabled(String provider) {}

    @Override
    public void onProviderDisabled(String provider) {}
  }

  private LocationManager locations;
  private PowerManager.WakeLock wakeLock;
  private WifiManager.WifiLock wifiLock;
  private final LocationListener listener =
      new FixListener() {
        @Override
        public void onLocationChanged(Location location) {
          FixSink s = sink;
          if (s == null) return;
          try {
            s.fix(fixJson(location));
          } catch (Exception e) {
            // A fix that cannot be written is skipped; the next one follows within the interval.
          }
        }
      };

  static JSONObject fixJson(Location location) throws Exception {
    JSONObject fix = new JSONObject();
    fix.put("lat", location.getLatitude());
    fix.put("lng", location.getLongitude());
    fix.put("accuracy", location.hasAccuracy() ? location.getAccuracy() : -1);
    fix.put("speed", location.hasSpeed() ? location.getSpeed() : -1);
    double speedAccuracy = -1;
    if (Compat.atLeast(Compat.O)
        && Boolean.TRUE.equals(Compat.call(location, "hasSpeedAccuracy"))) {
      speedAccuracy = ((Number) Compat.call(location, "getSpeedAccuracyMetersPerSecond")).doubleValue();
    }
    fix.put("speedAccuracy", speedAccuracy);
    fix.put("heading", location.hasBearing() ? location.getBearing() : -1);
    fix.put("timestamp", location.getTime());
    return fix;
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    if (intent == null) {
      // Restarted by the system without the page's settings: nothing to stream for.
      stopSelf();
      return START_NOT_STICKY;
    }
    try {
      Notification notice =
          Notices.position(
              this,
              intent.getStringExtra(EXTRA_TITLE),
              intent.getStringExtra(EXTRA_TEXT),
              intent.getStringExtra(EXTRA_CHANNEL));
      if (Compat.atLeast(Compat.Q)) {
        Compat.call(
            this,
            "startForeground",
            new Class<?>[] {int.class, Notification.class, int.class},
            NOTIFICATION_ID,
            notice,
            Compat.FOREGROUND_SERVICE_TYPE_LOCATION);
      } else {
        startForeground(NOTIFICATION_ID, notice);
      }
      holdLocks();
      locations = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
      locations.removeUpdates(listener);
      locations.requestLocationUpdates(
          LocationManager.GPS_PROVIDER,
          intent.getLongExtra(EXTRA_INTERVAL_MS, 1000),
          (float) intent.getDoubleExtra(EXTRA_DISTANCE_M, 0),
          listener,
          Looper.getMainLooper());
    } catch (Exception e) {
      stopSelf();
    }
    return START_NOT_STICKY;
  }

  @SuppressWarnings("deprecation")
  private void holdLocks() {
    if (wakeLock == null) {
      PowerManager pm = (PowerManager) getSystemService(Context.POWER_SERVICE);
      wakeLock = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "orvik:position");
      wakeLock.acquire();
    }
    if (wifiLock == null) {
      WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
      wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "orvik:position");
      wifiLock.acquire();
    }
  }

  @Override
  public void onDestroy() {
    if (locations != null) locations.removeUpdates(listener);
    if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
    wakeLock = null;
    wifiLock = null;
    super.onDestroy();
  }
}
