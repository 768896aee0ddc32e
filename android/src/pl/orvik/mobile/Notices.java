package pl.orvik.mobile;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import org.json.JSONObject;

/** The two notification channels and their notifications: the dispatch alarm and standby's ongoing one. */
final class Notices {
  static final String ALARM_CHANNEL = "orvik_tablet_v1";
  static final String ALARM_CHANNEL_NAME = "ORVIK tablet — dojazd";
  static final String ALARM_CHANNEL_DESCRIPTION = "Wzbudzenie tabletu w wozie przy dysponowaniu";
  /** Standby's ongoing notification (the id kept from when it was the position service's). */
  static final String POSITION_CHANNEL = "orvik_position_v1";
  static final String EXTRA_INCIDENT_ID = "pl.orvik.mobile.INCIDENT_ID";

  /** NotificationManager.IMPORTANCE_HIGH / _LOW (24). */
  private static final int IMPORTANCE_HIGH = 4;
  private static final int IMPORTANCE_LOW = 2;

  private Notices() {}

  static NotificationManager manager(Context context) {
    return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  private static void ensureChannel(
      Context context, String id, String name, String description, int importance, boolean loud)
      throws Exception {
    if (!Compat.atLeast(Compat.O)) return;
    NotificationManager nm = manager(context);
    if (Compat.call(nm, "getNotificationChannel", new Class<?>[] {String.class}, id) != null) return;
    Object channel =
        Compat.create(
            "android.app.NotificationChannel",
            new Class<?>[] {String.class, CharSequence.class, int.class},
            id,
            name,
            importance);
    if (description != null) Compat.call(channel, "setDescription", new Class<?>[] {String.class}, description);
    Compat.call(channel, "setShowBadge", new Class<?>[] {boolean.class}, loud);
    Compat.call(channel, "enableLights", new Class<?>[] {boolean.class}, false);
    Compat.call(channel, "enableVibration", new Class<?>[] {boolean.class}, loud);
    Compat.call(channel, "setBypassDnd", new Class<?>[] {boolean.class}, false);
    Compat.call(channel, "setLockscreenVisibility", new Class<?>[] {int.class}, Notification.VISIBILITY_PUBLIC);
    if (loud) {
      AudioAttributes attributes =
          new AudioAttributes.Builder()
              .setUsage(AudioAttributes.USAGE_NOTIFICATION)
              .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
              .build();
      Compat.call(
          channel,
          "setSound",
          new Class<?>[] {android.net.Uri.class, AudioAttributes.class},
          RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
          attributes);
    } else {
      Compat.call(
          channel, "setSound", new Class<?>[] {android.net.Uri.class, AudioAttributes.class}, null, null);
    }
    Compat.call(nm, "createNotificationChannel", new Class<?>[] {Class.forName("android.app.NotificationChannel")}, channel);
  }

  @SuppressWarnings("deprecation")
  private static Notification.Builder builder(Context context, String channel) throws Exception {
    if (Compat.atLeast(Compat.O)) {
      return (Notification.Builder)
          Compat.create(
              "android.app.Notification$Builder", new Class<?>[] {Context.class, String.class}, context, channel);
    }
    return new Notification.Builder(context);
  }

  static PendingIntent openActivity(Context context, int requestCode, Integer incidentId) {
    Intent intent = new Intent(context, MainActivity.class);
    intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    if (incidentId != null) {
      intent.setAction("pl.orvik.mobile.ALARM." + incidentId);
      intent.putExtra(EXTRA_INCIDENT_ID, incidentId.intValue());
    }
    return PendingIntent.getActivity(
        context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
  }

  /** The alarm channel, made when the app first starts so that readiness can read it before any alarm. */
  static void ensureAlarmChannel(Context context) throws Exception {
    ensureChannel(context, ALARM_CHANNEL, ALARM_CHANNEL_NAME, ALARM_CHANNEL_DESCRIPTION, IMPORTANCE_HIGH, true);
  }

  /**
   * Whether the alarm can be heard: the app's notifications on, and the alarm channel neither
   * blocked nor turned down below "high" nor silenced. Null where the system has no channels.
   */
  static JSONObject alarmChannelState(Context context) throws Exception {
    if (!Compat.atLeast(Compat.O)) return null;
    Object channel = Compat.call(manager(context), "getNotificationChannel", new Class<?>[] {String.class}, ALARM_CHANNEL);
    JSONObject s = new JSONObject();
    if (channel == null) {
      s.put("istnieje", false);
      return s;
    }
    int importance = ((Number) Compat.call(channel, "getImportance")).intValue();
    Object sound = Compat.call(channel, "getSound");
    s.put("istnieje", true);
    s.put("waznosc", importance);
    s.put("dzwiek", sound != null);
    s.put("glosny", importance >= IMPORTANCE_HIGH && sound != null);
    return s;
  }

  /** The dispatch alarm: loud, over the lock screen, its id the incident's. */
  @SuppressWarnings("deprecation")
  static void showAlarm(Context context, int id, String title, String body) throws Exception {
    ensureChannel(context, ALARM_CHANNEL, ALARM_CHANNEL_NAME, ALARM_CHANNEL_DESCRIPTION, IMPORTANCE_HIGH, true);
    PendingIntent open = openActivity(context, id, Integer.valueOf(id));
    Notification.Builder b =
        builder(context, ALARM_CHANNEL)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(title)
            .setContentText(body)
            .setCategory(Notification.CATEGORY_ALARM)
            .setPriority(Notification.PRIORITY_MAX)
            .setVisibility(Notification.VISIBILITY_PUBLIC)
            .setAutoCancel(true)
            .setOngoing(false)
            .setOnlyAlertOnce(false)
            .setShowWhen(true)
            .setWhen(System.currentTimeMillis())
            .setContentIntent(open)
            .setFullScreenIntent(open, true);
    if (!Compat.atLeast(Compat.O)) {
      b.setDefaults(Notification.DEFAULT_SOUND | Notification.DEFAULT_VIBRATE);
    }
    manager(context).notify(id, b.build());
  }

  /** Standby's ongoing notification. */
  static Notification standby(Context context, String title, String text, String channelName) throws Exception {
    ensureChannel(context, POSITION_CHANNEL, channelName, null, IMPORTANCE_LOW, false);
    return builder(context, POSITION_CHANNEL)
        .setSmallIcon(R.mipmap.ic_launcher)
        .setContentTitle(title)
        .setContentText(text)
        .setOngoing(true)
        .setShowWhen(false)
        .setContentIntent(openActivity(context, 0, null))
        .build();
  }

  /** The ongoing notification without making its channel, for when making it failed. */
  @SuppressWarnings("deprecation")
  static Notification bare(Context context, String title, String text) {
    Notification.Builder b;
    try {
      b = builder(context, POSITION_CHANNEL);
    } catch (Exception e) {
      b = new Notification.Builder(context);
    }
    return b.setSmallIcon(R.mipmap.ic_launcher).setContentTitle(title).setContentText(text).setOngoing(true).build();
  }
}
