package pl.orvik.mobile;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.HashMap;
import java.util.Map;
import pl.orvik.mobile.bridge.HostApi;

/**
 * Hands a downloaded package to the system's package installer through an install session. The
 * system asks the crew to confirm, then installs and checks it; its statuses come back to the
 * activity as ACTION_INSTALL_STATUS. The answer is the session's final result: a failure in
 * words, or (rarely seen, since the update replaces this process) success.
 */
final class AndroidInstaller implements HostApi.Installer {
  static final String ACTION_INSTALL_STATUS = "pl.orvik.mobile.INSTALL_STATUS";

  private final Activity activity;
  private final AndroidFiles files;

  AndroidInstaller(Activity activity, AndroidFiles files) {
    this.activity = activity;
    this.files = files;
  }

  @Override
  public void install(String path, HostApi.Reply<Object> reply) throws Exception {
    File apk = files.resolve(path);
    if (!apk.isFile()) throw new FileNotFoundException();
    PackageInstaller installer = activity.getPackageManager().getPackageInstaller();
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setAppPackageName(activity.getPackageName());
    params.setSize(apk.length());
    int id = installer.createSession(params);
    PackageInstaller.Session session = installer.openSession(id);
    try {
      InputStream in = new FileInputStream(apk);
      try {
        OutputStream out = session.openWrite("package.apk", 0, apk.length());
        try {
          byte[] buffer = new byte[65536];
          for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
          session.fsync(out);
        } finally {
          out.close();
        }
      } finally {
        in.close();
      }
      Intent status = new Intent(activity, MainActivity.class).setAction(ACTION_INSTALL_STATUS);
      status.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
      // The installer fills in the status extras, so the intent must stay mutable where that is asked.
      int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Compat.atLeast(Compat.S) ? Compat.FLAG_MUTABLE : 0);
      PendingIntent pending = PendingIntent.getActivity(activity, id, status, flags);
      synchronized (waiting) {
        waiting.put(Integer.valueOf(id), reply);
      }
      session.commit(pending.getIntentSender());
    } catch (Exception e) {
      synchronized (waiting) {
        waiting.remove(Integer.valueOf(id));
      }
      session.abandon();
      throw e;
    } finally {
      session.close();
    }
  }

  /** Calls waiting for their session's final result, by session id. */
  private final Map<Integer, HostApi.Reply<Object>> waiting = new HashMap<Integer, HostApi.Reply<Object>>();

  static final String INSTALL_FAILED = "installFailed";

  /** The installer's status code in the crew's words. */
  static String reason(int status, String systemMessage) {
    String words;
    switch (status) {
      case PackageInstaller.STATUS_FAILURE_ABORTED:
        words = "Instalacja została przerwana.";
        break;
      case PackageInstaller.STATUS_FAILURE_BLOCKED:
        words = "System zablokował instalację.";
        break;
      case PackageInstaller.STATUS_FAILURE_CONFLICT:
        words = "Pakiet koliduje z zainstalowaną wersją (inny podpis albo starsza wersja).";
        break;
      case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
        words = "Pakiet nie pasuje do tego tabletu.";
        break;
      case PackageInstaller.STATUS_FAILURE_INVALID:
        words = "Pakiet jest uszkodzony albo nieprawidłowy.";
        break;
      case PackageInstaller.STATUS_FAILURE_STORAGE:
        words = "Za mało miejsca na tablecie.";
        break;
      default:
        words = "Instalacja nie powiodła się.";
    }
    return systemMessage == null || systemMessage.isEmpty() ? words : words + " (" + systemMessage + ")";
  }

  /** The installer's status: a confirmation the crew must give is started; a final one answers the call. */
  void onStatus(Intent intent) {
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    int id = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      Intent confirm = (Intent) intent.getParcelableExtra(Intent.EXTRA_INTENT);
      if (confirm != null) {
        confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
          activity.startActivity(confirm);
          return;
        } catch (RuntimeException e) {
          finish(id, false, "Nie można otworzyć potwierdzenia instalacji.");
          return;
        }
      }
      finish(id, false, "Instalator nie poprosił o potwierdzenie.");
      return;
    }
    if (status == PackageInstaller.STATUS_SUCCESS) {
      finish(id, true, null);
    } else {
      finish(id, false, reason(status, intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)));
    }
  }

  private void finish(int id, boolean ok, String message) {
    HostApi.Reply<Object> reply;
    synchronized (waiting) {
      reply = waiting.remove(Integer.valueOf(id));
    }
    if (reply == null) return;
    if (ok) reply.ok(null);
    else reply.fail(INSTALL_FAILED, message);
  }
}
