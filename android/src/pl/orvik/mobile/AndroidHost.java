package pl.orvik.mobile;

import android.app.Activity;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.net.ConnectivityManager;
import android.net.Uri;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.view.WindowManager;
import org.json.JSONObject;
import pl.orvik.mobile.bridge.HostApi;

/** The session host, system settings, the alarm, package and screen, and the URL launcher. */
final class AndroidHost
    implements HostApi.TokenStore, HostApi.SystemSettings, HostApi.Alarms, HostApi.Device, HostApi.Launcher {
  private static final String PREFS = "orvik_session";
  private static final String TOKEN_KEY = "token";
  private static final String APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
  private static final String CHANNEL_SETTINGS = "android.settings.CHANNEL_NOTIFICATION_SETTINGS";
  private static final String EXTRA_CHANNEL_ID = "android.provider.extra.CHANNEL_ID";
  private static final String EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";
  private static final String BATTERY_SAVER_SETTINGS = "android.settings.BATTERY_SAVER_SETTINGS";
  private static final String UNRESTRICTED_DATA = "android.settings.IGNORE_BACKGROUND_DATA_RESTRICTIONS_SETTINGS";
  private static final String ZEN_MODE_SETTINGS = "android.settings.ZEN_MODE_SETTINGS";
  private static final String UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
  private static final String FULL_SCREEN_INTENT = "android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT";

  private final Activity activity;

  AndroidHost(Activity activity) {
    this.activity = activity;
  }

  /** The token's store, also for the standby service and the start receiver (no activity there). */
  static final class Tokens {
    private final Context context;

    Tokens(Context context) {
      this.context = context;
    }

    private SharedPreferences prefs() {
      return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    String get() {
      return prefs().getString(TOKEN_KEY, null);
    }

    void set(String token) {
      if (!prefs().edit().putString(TOKEN_KEY, token).commit()) throw new IllegalStateException("not stored");
    }

    void clear() {
      if (!prefs().edit().remove(TOKEN_KEY).commit()) throw new IllegalStateException("not cleared");
    }
  }

  // ---- token: the app's private preferences, never logged ----

  @Override
  public String get() {
    return new Tokens(activity).get();
  }

  /** Pairing starts standby: the app is in front, so the service may start. */
  @Override
  public void set(String token) throws Exception {
    new Tokens(activity).set(token);
    Standby.get(activity).startIfPaired();
  }

  /** Unpairing is the one way standby ends, beside a 401. */
  @Override
  public void clear() throws Exception {
    new Tokens(activity).clear();
    StandbyService.stop(activity);
  }

  // ---- system settings ----

  private NotificationManager notifications() {
    return Notices.manager(activity);
  }

  private PowerManager power() {
    return (PowerManager) activity.getSystemService(Context.POWER_SERVICE);
  }

  @Override
  public JSONObject state() throws Exception {
    JSONObject s = new JSONObject();
    boolean enabled = true;
    if (Compat.atLeast(Compat.N)) {
      enabled = Boolean.TRUE.equals(Compat.call(notifications(), "areNotificationsEnabled"));
    }
    // A muted or lowered alarm channel counts as notifications off: the alarm would not be heard.
    JSONObject channel = Notices.alarmChannelState(activity);
    if (channel != null) {
      s.put("kanalAlarmu", channel);
      if (channel.optBoolean("istnieje") && !channel.optBoolean("glosny")) enabled = false;
    }
    s.put("powiadomienia", enabled);
    s.put("oszczedzanieBaterii", power().isPowerSaveMode());
    if (Compat.atLeast(Compat.N)) {
      ConnectivityManager cm = (ConnectivityManager) activity.getSystemService(Context.CONNECTIVITY_SERVICE);
      int status = ((Number) Compat.call(cm, "getRestrictBackgroundStatus")).intValue();
      s.put("ograniczoneDane", status == Compat.RESTRICT_BACKGROUND_STATUS_ENABLED);
    }
    s.put("nieprzeszkadzac", notifications().getCurrentInterruptionFilter() != NotificationManager.INTERRUPTION_FILTER_ALL
        && notifications().getCurrentInterruptionFilter() != NotificationManager.INTERRUPTION_FILTER_UNKNOWN);
    if (Compat.atLeast(Compat.O)) {
      s.put("nieznaneZrodla", Compat.call(activity.getPackageManager(), "canRequestPackageInstalls"));
    }
    WifiManager wifi = (WifiManager) activity.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
    s.put("wifi", wifi.isWifiEnabled());
    s.put("model", Build.MODEL == null ? "" : Build.MODEL);
    return s;
  }

  private Uri packageUri() {
    return Uri.parse("package:" + activity.getPackageName());
  }

  private void start(Intent intent) {
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    activity.startActivity(intent);
  }

  /**
   * Opens the first page of the list that this system has. Tried by starting each: a settings
   * page need not be visible to this app's package queries to be startable.
   */
  private void startFirst(Intent... intents) {
    for (int i = 0; i < intents.length; i++) {
      try {
        start(intents[i]);
        return;
      } catch (ActivityNotFoundException e) {
        if (i == intents.length - 1) throw e;
      }
    }
  }

  private Intent appDetails() {
    return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
  }

  private Intent alarmChannelSettings() {
    return new Intent(CHANNEL_SETTINGS)
        .putExtra(EXTRA_APP_PACKAGE, activity.getPackageName())
        .putExtra(EXTRA_CHANNEL_ID, Notices.ALARM_CHANNEL);
  }

  private Intent appNotifications() {
    return new Intent(APP_NOTIFICATION_SETTINGS).putExtra(EXTRA_APP_PACKAGE, activity.getPackageName());
  }

  @Override
  public boolean open(String co) {
    if ("powiadomienia".equals(co)) {
      startFirst(alarmChannelSettings(), appNotifications(), appDetails());
    } else if ("oszczedzanieBaterii".equals(co)) {
      startFirst(new Intent(BATTERY_SAVER_SETTINGS), new Intent(Settings.ACTION_SETTINGS));
    } else if ("dane".equals(co)) {
      startFirst(new Intent(UNRESTRICTED_DATA, packageUri()), appDetails());
    } else if ("nieprzeszkadzac".equals(co)) {
      startFirst(new Intent(ZEN_MODE_SETTINGS), new Intent(Settings.ACTION_SOUND_SETTINGS));
    } else if ("nieznaneZrodla".equals(co)) {
      startFirst(new Intent(UNKNOWN_APP_SOURCES, packageUri()), new Intent(Settings.ACTION_SECURITY_SETTINGS));
    } else if ("wifi".equals(co)) {
      startFirst(new Intent(Settings.ACTION_WIFI_SETTINGS));
    } else {
      return false;
    }
    return true;
  }

  @Override
  public boolean canUseFullScreenIntent() throws Exception {
    if (!Compat.atLeast(Compat.UPSIDE_DOWN_CAKE)) return true;
    return Boolean.TRUE.equals(Compat.call(notifications(), "canUseFullScreenIntent"));
  }

  @Override
  public void requestFullScreenIntentAccess() {
    if (Compat.atLeast(Compat.UPSIDE_DOWN_CAKE)) {
      startFirst(new Intent(FULL_SCREEN_INTENT, packageUri()), appNotifications());
    } else {
      startFirst(appNotifications(), appDetails());
    }
  }

  @Override
  public boolean isIgnoringBatteryOptimizations() {
    return power().isIgnoringBatteryOptimizations(activity.getPackageName());
  }

  @Override
  public void requestIgnoreBatteryOptimizations() {
    startFirst(
        new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri()),
        new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
  }

  @Override
  public void openLocationSettings() {
    startFirst(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
  }

  @Override
  public void openAppSettings() {
    start(appDetails());
  }

  // ---- alarm ----

  @Override
  public void show(int id, String title, String body) throws Exception {
    Notices.showAlarm(activity, id, title, body);
  }

  // ---- package, system, screen ----

  private PackageInfo packageInfo() throws Exception {
    return activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0);
  }

  @Override
  public String versionName() throws Exception {
    return packageInfo().versionName;
  }

  @Override
  @SuppressWarnings("deprecation")
  public long versionCode() throws Exception {
    return packageInfo().versionCode;
  }

  /** "Android 14 (API 34)": the start-up code reads the API level from it. */
  @Override
  public String osVersion() {
    return "Android " + Build.VERSION.RELEASE + " (API " + Build.VERSION.SDK_INT + ")";
  }

  @Override
  public void keepScreenOn(final boolean on) {
    activity.runOnUiThread(
        new Runnable() {
          @Override
          public void run() {
            if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
          }
        });
  }

  // ---- URL launcher ----

  private static Intent view(String url) {
    return new Intent(Intent.ACTION_VIEW, Uri.parse(url));
  }

  @Override
  public boolean canOpenUrl(String url) {
    return view(url).resolveActivity(activity.getPackageManager()) != null;
  }

  @Override
  public boolean openUrl(String url) {
    try {
      start(view(url));
      return true;
    } catch (ActivityNotFoundException e) {
      return false;
    }
  }
}
