package pl.orvik.mobile;

import android.os.Build;
import java.lang.reflect.Constructor;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;

/**
 * Members newer than the API-23 class path the host is compiled against, reached by reflection.
 * Every caller checks Build.VERSION.SDK_INT first; this is the one list of them:
 *
 *   26  android.app.NotificationChannel (constructor, setDescription, setShowBadge, enableLights,
 *       enableVibration, setSound, setBypassDnd, setLockscreenVisibility, getImportance, getSound),
 *       NotificationManager.createNotificationChannel, Notification.Builder(Context, String),
 *       Context.startForegroundService, PackageManager.canRequestPackageInstalls,
 *       Location.getSpeedAccuracyMetersPerSecond, Location.getBearingAccuracyDegrees
 *   24  NotificationManager.areNotificationsEnabled, ConnectivityManager.getRestrictBackgroundStatus
 *   27  Activity.setShowWhenLocked, Activity.setTurnScreenOn
 *   29  Service.startForeground(int, Notification, int)
 *   34  NotificationManager.canUseFullScreenIntent
 */
final class Compat {
  static final int O = 26;
  static final int N = 24;
  static final int O_MR1 = 27;
  static final int Q = 29;
  static final int S = 31;
  static final int TIRAMISU = 33;
  static final int UPSIDE_DOWN_CAKE = 34;

  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE (34). */
  static final int FOREGROUND_SERVICE_TYPE_SPECIAL_USE = 0x40000000;
  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION (29). */
  static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
  /** PendingIntent.FLAG_MUTABLE (31). */
  static final int FLAG_MUTABLE = 0x02000000;
  /** ConnectivityManager.RESTRICT_BACKGROUND_STATUS_ENABLED (24). */
  static final int RESTRICT_BACKGROUND_STATUS_ENABLED = 3;

  private Compat() {}

  static boolean atLeast(int level) {
    return Build.VERSION.SDK_INT >= level;
  }

  /** Reflection's wrapper is taken off: callers see what the member itself threw. */
  static Object call(Object target, String name, Class<?>[] types, Object... args) throws Exception {
    Method method = target.getClass().getMethod(name, types);
    try {
      return method.invoke(target, args);
    } catch (InvocationTargetException e) {
      throw unwrap(e);
    }
  }

  private static Exception unwrap(InvocationTargetException e) {
    Throwable cause = e.getCause();
    if (cause instanceof Error) throw (Error) cause;
    return cause instanceof Exception ? (Exception) cause : e;
  }

  static Object call(Object target, String name) throws Exception {
    return call(target, name, new Class<?>[0]);
  }

  static Object create(String className, Class<?>[] types, Object... args) throws Exception {
    Constructor<?> constructor = Class.forName(className).getConstructor(types);
    try {
      return constructor.newInstance(args);
    } catch (InvocationTargetException e) {
      throw unwrap(e);
    }
  }
}
