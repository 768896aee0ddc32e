package pl.orvik.mobile.standby;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * What one look at the tablet's home state saw, as far as the alarm cares: whether an incident is
 * active, its id (absent when the server sends none), and the texts of its notification.
 */
public final class Observation {
  /** The notification id of an alarm whose incident has no usable id. */
  public static final int NO_ID_NOTIFICATION = 9101;

  public static final String DEFAULT_TITLE = "ZDARZENIE — DOJAZD";

  public final boolean active;
  /** Null when the incident came without an id. */
  public final Long incidentId;

  public final String title;
  public final String place;

  public Observation(boolean active, Long incidentId, String title, String place) {
    this.active = active;
    this.incidentId = incidentId;
    this.title = title;
    this.place = place;
  }

  public static Observation idle() {
    return new Observation(false, null, null, null);
  }

  /** The notification id: the incident's, or the fixed one when it has none that fits. */
  public int notificationId() {
    if (incidentId == null) return NO_ID_NOTIFICATION;
    long id = incidentId.longValue();
    return id >= Integer.MIN_VALUE && id <= Integer.MAX_VALUE ? (int) id : NO_ID_NOTIFICATION;
  }

  public String notificationTitle() {
    return title == null || title.isEmpty() ? DEFAULT_TITLE : title;
  }

  public String notificationBody() {
    return place == null ? "" : place;
  }

  /**
   * Reads the home answer the way the page's model does for these fields: an incident present
   * makes the screen mode default to "active_incident"; "screen"."mode" decides. A field of the
   * wrong type makes the whole answer unreadable, as it does for the page.
   */
  public static Observation fromHome(JSONObject home) throws JSONException {
    Object incident = home.opt("incident");
    boolean present = incident != null && incident != JSONObject.NULL;
    if (present && !(incident instanceof JSONObject)) throw new JSONException("\"incident\" is not an object");
    Object screen = home.opt("screen");
    String mode = present ? "active_incident" : "waiting";
    if (screen != null && screen != JSONObject.NULL) {
      if (!(screen instanceof JSONObject)) throw new JSONException("\"screen\" is not an object");
      String m = optString((JSONObject) screen, "mode");
      if (m != null) mode = m;
    }
    if (!"active_incident".equals(mode)) return idle();
    if (!present) return new Observation(true, null, null, null);
    JSONObject i = (JSONObject) incident;
    Long id = null;
    Object rawId = i.opt("id");
    if (rawId != null && rawId != JSONObject.NULL) {
      if (!(rawId instanceof Number)) throw new JSONException("\"id\" is not an integer");
      double d = ((Number) rawId).doubleValue();
      if (d != Math.rint(d) || Double.isInfinite(d)) throw new JSONException("\"id\" is not an integer");
      id = Long.valueOf(((Number) rawId).longValue());
    }
    return new Observation(true, id, optString(i, "title"), optString(i, "place"));
  }

  private static String optString(JSONObject o, String key) throws JSONException {
    Object v = o.opt(key);
    if (v == null || v == JSONObject.NULL) return null;
    if (!(v instanceof String)) throw new JSONException("\"" + key + "\" is not a string");
    return (String) v;
  }

  @Override
  public String toString() {
    return active ? "active " + incidentId : "idle";
  }
}
