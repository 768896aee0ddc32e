package pl.orvik.mobile.bridge;

import java.util.List;
import org.json.JSONObject;

/**
 * What the host offers the page, split by concern. The Android implementations live in the
 * app package; the desktop tests use fakes. Methods may throw: the bridge turns a throw into
 * its fixed failure answer.
 */
public final class HostApi {
  private HostApi() {}

  /** The session token, in the app's private storage. */
  public interface TokenStore {
    /** Null when none is stored. */
    String get() throws Exception;

    void set(String token) throws Exception;

    void clear() throws Exception;
  }

  /** System settings the readiness checks read, and the pages that fix them. */
  public interface SystemSettings {
    /** Keys: powiadomienia, oszczedzanieBaterii, ograniczoneDane, nieprzeszkadzac, nieznaneZrodla, wifi, model. */
    JSONObject state() throws Exception;

    /** Opens the page for one item; false when "co" names no known page. */
    boolean open(String co) throws Exception;

    boolean canUseFullScreenIntent() throws Exception;

    void requestFullScreenIntentAccess() throws Exception;

    boolean isIgnoringBatteryOptimizations() throws Exception;

    void requestIgnoreBatteryOptimizations() throws Exception;

    void openLocationSettings() throws Exception;

    void openAppSettings() throws Exception;
  }

  /** The full-screen dispatch alarm. */
  public interface Alarms {
    void show(int id, String title, String body) throws Exception;
  }

  /** The native standby: the page's heartbeats, and its state for the standby screen. */
  public interface Standby {
    /**
     * A heartbeat of the page. bases: the page's backend addresses (kept for a start with no
     * page); seen: what the watchdog's check saw, null for a beat with no check behind it.
     */
    void heartbeat(String bases, boolean checked, pl.orvik.mobile.standby.Observation seen) throws Exception;

    /** {"running": boolean, "problem": string or null}. */
    JSONObject state() throws Exception;
  }

  /** Position fixes; they reach the page as "position" events while the stream runs. */
  public interface Positions {
    boolean serviceEnabled() throws Exception;

    /** "denied", "deniedForever", "whileInUse" or "always". */
    String permission() throws Exception;

    /** Asks the user; answers the resulting permission. */
    void requestPermission(Reply<String> reply) throws Exception;

    /** "precise" or "approximate". */
    String accuracy() throws Exception;

    void start(long intervalMs, double distanceM, String title, String text, String channelName) throws Exception;

    void stop() throws Exception;

    /** One fix within the time limit, or a failure with code "timeout". */
    void current(long timeLimitMs, Reply<JSONObject> reply) throws Exception;
  }

  public interface Device {
    String versionName() throws Exception;

    long versionCode() throws Exception;

    String osVersion() throws Exception;

    void keepScreenOn(boolean on) throws Exception;
  }

  public interface Launcher {
    boolean canOpenUrl(String url) throws Exception;

    boolean openUrl(String url) throws Exception;
  }

  /** The app's documents and temporary folders; paths outside them are refused. */
  public interface Files {
    String documentsDirectory() throws Exception;

    String temporaryDirectory() throws Exception;

    void write(String path, byte[] data, boolean append) throws Exception;

    byte[] read(String path) throws Exception;

    /** Each entry: {"name": string, "isFile": boolean}. */
    List<JSONObject> list(String directory) throws Exception;

    long modifiedTime(String path) throws Exception;

    void delete(String path) throws Exception;
  }

  /** Hands a downloaded package to the system's package installer session. */
  public interface Installer {
    void install(String path, Reply<Object> reply) throws Exception;
  }

  /** Spoken hints; one utterance at a time. */
  public interface Speech {
    /** Answers {"stopped": boolean} once the utterance finished or was stopped. */
    void speak(String text, Reply<JSONObject> reply) throws Exception;

    void stop() throws Exception;
  }

  /** An answer that may come later. */
  public interface Reply<T> {
    void ok(T value);

    void fail(String code, String message);
  }

  /** A path outside the app's two folders, or with empty, "." or ".." parts. */
  public static final class InvalidPath extends Exception {
    public InvalidPath(String path) {
      super("invalid path: " + path);
    }
  }

  /** Failure codes of the host's own (beyond the bridge's fixed three). */
  public static final String FILE_NOT_FOUND = "fileNotFound";
  public static final String INVALID_PATH = "invalidPath";
  public static final String TIMEOUT = "timeout";
  public static final String UNAVAILABLE = "unavailable";
}
