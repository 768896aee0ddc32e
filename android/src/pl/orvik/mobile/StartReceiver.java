package pl.orvik.mobile;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * Starts standby again when the tablet boots (the ignition comes on) and after the app was
 * updated; after an update it also opens the app, standby first. Both broadcasts allow a
 * foreground service start from the background.
 */
public final class StartReceiver extends BroadcastReceiver {
  static final String MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";

  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent == null ? null : intent.getAction();
    if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !MY_PACKAGE_REPLACED.equals(action)) return;
    Standby.get(context).startIfPaired();
    if (MY_PACKAGE_REPLACED.equals(action)) {
      try {
        context.startActivity(Standby.launchIntent(context));
      } catch (RuntimeException e) {
        // The system may refuse an activity start from the background: standby runs regardless,
        // and its notification opens the app.
      }
    }
  }
}
