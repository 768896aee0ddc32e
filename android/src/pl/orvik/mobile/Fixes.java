package pl.orvik.mobile;

import android.location.Location;
import android.location.LocationListener;
import android.os.Bundle;
import org.json.JSONObject;

/** Position fixes as the page reads them, and where the stream's fixes go. */
final class Fixes {
  private Fixes() {}

  /** Where streamed fixes go: the bridge of the running activity (set and cleared by it). */
  interface Sink {
    void fix(JSONObject fix);
  }

  static volatile Sink sink;

  /** A listener of fixes alone: the provider's status changes do not matter here. */
  abstract static class Listener implements LocationListener {
    @Override
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    @Override
    public void onProviderEnabled(String provider) {}

    @Override
    public void onProviderDisabled(String provider) {}
  }

  static JSONObject json(Location location) throws Exception {
    JSONObject fix = new JSONObject();
    fix.put("lat", location.getLatitude());
    fix.put("lng", location.getLongitude());
    fix.put("accuracy", location.hasAccuracy() ? location.getAccuracy() : -1);
    fix.put("speed", location.hasSpeed() ? location.getSpeed() : -1);
    double speedAccuracy = -1;
    if (Compat.atLeast(Compat.O) && Boolean.TRUE.equals(Compat.call(location, "hasSpeedAccuracy"))) {
      speedAccuracy = ((Number) Compat.call(location, "getSpeedAccuracyMetersPerSecond")).doubleValue();
    }
    fix.put("speedAccuracy", speedAccuracy);
    fix.put("heading", location.hasBearing() ? location.getBearing() : -1);
    fix.put("timestamp", location.getTime());
    return fix;
  }
}
