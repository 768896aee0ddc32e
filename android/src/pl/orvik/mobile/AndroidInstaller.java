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
import pl.orvik.mobile.bridge.HostApi;

/**
 * Hands a downloaded package to the system's package installer through an install session. The
 * answer comes once the session is committed: the system then asks the crew to confirm (its
 * status comes back to the activity as ACTION_INSTALL_STATUS), and installs and checks it.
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
      session.commit(pending.getIntentSender());
    } catch (Exception e) {
      session.abandon();
      throw e;
    } finally {
      session.close();
    }
    reply.ok(null);
  }

  /** The installer's status: a confirmation the crew must give is started; the rest is the system's. */
  void onStatus(Intent intent) {
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      Intent confirm = (Intent) intent.getParcelableExtra(Intent.EXTRA_INTENT);
      if (confirm != null) {
        confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        activity.startActivity(confirm);
      }
    }
  }
}
