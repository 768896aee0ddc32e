package pl.orvik.mobile;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Handler;
import android.os.Looper;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import pl.orvik.mobile.bridge.BestFix;
import pl.orvik.mobile.bridge.HostApi;

/** Location: the switch, the permission, one fix, and the stream through StandbyService. */
final class AndroidPositions implements HostApi.Positions {
  static final int PERMISSION_REQUEST = 41;
  private static final String PREFS = "orvik_location";
  private static final String ASKED = "asked";

  private final Activity activity;
  private final Handler main = new Handler(Looper.getMainLooper());
  private HostApi.Reply<String> pendingPermission;

  AndroidPositions(Activity activity) {
    this.activity = activity;
  }

  private LocationManager manager() {
    return (LocationManager) activity.getSystemService(Context.LOCATION_SERVICE);
  }

  private boolean granted(String permission) {
    return activity.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
  }

  @Override
  public boolean serviceEnabled() {
    return manager().isProviderEnabled(LocationManager.GPS_PROVIDER);
  }

  @Override
  public String permission() {
    if (granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
      return "whileInUse";
    }
    boolean asked = activity.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(ASKED, false);
    // After a refusal the system stops offering the question once it no longer wants a rationale.
    if (asked && !activity.shouldShowRequestPermissionRationale(Manifest.permission.ACCESS_FINE_LOCATION)) {
      return "deniedForever";
    }
    return "denied";
  }

  @Override
  public void requestPermission(HostApi.Reply<String> reply) {
    if (pendingPermission != null) pendingPermission.fail(HostApi.UNAVAILABLE, "superseded");
    pendingPermission = reply;
    activity.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(ASKED, true).apply();
    activity.requestPermissions(
        new String[] {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION},
        PERMISSION_REQUEST);
  }

  /** Called by the activity with the system's answer. */
  void onPermissionResult() {
    HostApi.Reply<String> reply = pendingPermission;
    pendingPermission = null;
    if (reply != null) reply.ok(permission());
  }

  @Override
  public String accuracy() {
    return granted(Manifest.permission.ACCESS_FINE_LOCATION) ? "precise" : "approximate";
  }

  @Override
  public void start(long intervalMs, double distanceM, String title, String text, String channelName) throws Exception {
    // A location service must not be started without the permission: the system would stop the
    // app for a foreground service that never reached the foreground.
    if (!granted(Manifest.permission.ACCESS_FINE_LOCATION) && !granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
      throw new SecurityException("no location permission");
    }
    // The stream runs in the standby service, which adds the location type for it.
    StandbyService.send(
        activity,
        new Intent(activity, StandbyService.class)
            .setAction(StandbyService.ACTION_POSITIONS)
            .putExtra(StandbyService.EXTRA_INTERVAL_MS, intervalMs)
            .putExtra(StandbyService.EXTRA_DISTANCE_M, distanceM)
            .putExtra(StandbyService.EXTRA_TITLE, title)
            .putExtra(StandbyService.EXTRA_TEXT, text)
            .putExtra(StandbyService.EXTRA_CHANNEL, channelName));
  }

  /** Ends the stream; standby itself goes on. */
  @Override
  public void stop() throws Exception {
    if (!StandbyService.running) return;
    StandbyService.send(activity, new Intent(activity, StandbyService.class).setAction(StandbyService.ACTION_STOP_POSITIONS));
  }

  /**
   * One fix within the limit, from satellites and, when it is on, the network as well: indoors
   * (the station's garage) satellites may never answer. The better of the fixes in hand is the
   * answer (BestFix). The driving stream (StandbyService) stays on satellites alone.
   */
  @Override
  @SuppressWarnings("deprecation")
  public void current(long timeLimitMs, final HostApi.Reply<JSONObject> reply) {
    final LocationManager lm = manager();
    final BestFix<Location> fixes = new BestFix<Location>();
    final List<LocationListener> listeners = new ArrayList<LocationListener>();
    // Everything below runs on the main looper: the listeners, the grace and the limit.
    final Runnable finish =
        new Runnable() {
          private boolean answered;

          @Override
          public void run() {
            if (answered) return;
            answered = true;
            main.removeCallbacks(this);
            for (LocationListener l : listeners) lm.removeUpdates(l);
            Location best = fixes.finish();
            if (best == null) {
              reply.fail(HostApi.TIMEOUT, "no position in time");
              return;
            }
            try {
      reply.ok(Fixes.json(best));
            } catch (Exception e) {
              reply.fail(HostApi.UNAVAILABLE, e.getClass().getSimpleName());
            }
          }
        };
    for (final String provider : new String[] {LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER}) {
      final boolean satellite = LocationManager.GPS_PROVIDER.equals(provider);
      if (!satellite && !lm.isProviderEnabled(provider)) continue;
      LocationListener listener =
          new Fixes.Listener() {
            @Override
            public void onLocationChanged(Location location) {
              lm.removeUpdates(this);
              if (fixes.offer(satellite, location, location.hasAccuracy() ? location.getAccuracy() : 0)) finish.run();
              else if (!fixes.isDone()) main.postDelayed(finish, BestFix.GRACE_MS);
            }
          };
      try {
        lm.requestSingleUpdate(provider, listener, Looper.getMainLooper());
        listeners.add(listener);
      } catch (IllegalArgumentException e) {
        // This device has no such provider.
      }
    }
    main.postDelayed(finish, timeLimitMs);
  }
}
