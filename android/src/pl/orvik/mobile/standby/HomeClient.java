package pl.orvik.mobile.standby;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.net.URLEncoder;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Timer;
import java.util.TimerTask;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The native side's one backend call: the home state, asked of the same base addresses in the
 * same order, with the same per-phase limits and failover as the page's client. Plain Java over
 * HttpURLConnection, so the desktop tests run it against the real simulator.
 *
 * A base that failed by a time limit or a connection error is passed over for a minute: calls
 * start at the base that answered, then the first base gets one trial again. Without that, every
 * poll behind a hanging first base would wait out its head limit before the second is asked.
 */
public final class HomeClient {
  /** The per-phase limits of one attempt. */
  public static final class Limits {
    public final int connectMs;
    public final int headMs;
    public final int bodyMs;

    public Limits(int connectMs, int headMs, int bodyMs) {
      this.connectMs = connectMs;
      this.headMs = headMs;
      this.bodyMs = bodyMs;
    }

    /** The page's: 8 s to connect, 20 s for the head, 10 s for the body. */
    public static final Limits DEFAULT = new Limits(8000, 20000, 10000);
  }

  /** The outcome of one call. */
  public static final class Result {
    public enum Kind {
      OK,
      /** 401: the token is no longer known; the poll must stop. */
      UNAUTHORIZED,
      FAILED
    }

    public final Kind kind;
    public final Observation observation;
    public final String message;

    private Result(Kind kind, Observation observation, String message) {
      this.kind = kind;
      this.observation = observation;
      this.message = message;
    }

    static Result ok(Observation o) {
      return new Result(Kind.OK, o, null);
    }

    static Result failed(String message) {
      return new Result(Kind.FAILED, null, message);
    }

    @Override
    public String toString() {
      return kind + (observation != null ? " " + observation : "") + (message != null ? " " + message : "");
    }
  }

  /** Sees each attempt's address before it is made (the tests count them per base). */
  public interface AttemptListener {
    void attempt(String base, String address);
  }

  /** How long a base that failed by a time limit or connection error is passed over. */
  public static final long PASS_OVER_MS = 60000;

  static final int MAX_REDIRECTS = 5;
  /** A home answer is a few kilobytes; anything far larger is not the API. */
  static final int MAX_BODY_BYTES = 4 * 1024 * 1024;

  private static final Charset UTF_8 = Charset.forName("UTF-8");
  /** One timer thread for every client: it cuts attempts that outlive their limit. */
  private static final Timer CUTTER = new Timer("orvik-http-limits", true);

  private final List<String> bases;
  private final Limits limits;
  private final Clock clock;
  private volatile AttemptListener attempts;
  private int preferred = -1;
  private long preferredUntilMs;

  public HomeClient(String baseList, Limits limits, Clock clock) {
    this.bases = parseBases(baseList);
    if (bases.isEmpty()) throw new IllegalArgumentException("no backend base address");
    this.limits = limits;
    this.clock = clock;
  }

  /** Split at commas, trimmed, trailing slashes removed, empty pieces and repeats dropped. */
  public static List<String> parseBases(String list) {
    LinkedHashSet<String> out = new LinkedHashSet<String>();
    if (list != null) {
      for (String piece : list.split(",", -1)) {
        String b = piece.trim();
        while (b.endsWith("/")) b = b.substring(0, b.length() - 1);
        if (!b.isEmpty()) out.add(b);
      }
    }
    return new ArrayList<String>(out);
  }

  public List<String> bases() {
    return new ArrayList<String>(bases);
  }

  public void setAttemptListener(AttemptListener listener) {
    this.attempts = listener;
  }

  /** The order of this call's attempts. */
  synchronized List<Integer> order() {
    List<Integer> order = new ArrayList<Integer>();
    if (preferred > 0 && clock.nowMs() < preferredUntilMs) {
      order.add(preferred);
      for (int i = 0; i < bases.size(); i++) if (i != preferred) order.add(i);
    } else {
      preferred = -1;
      for (int i = 0; i < bases.size(); i++) order.add(i);
    }
    return order;
  }

  private synchronized void answeredAt(int index, boolean earlierUnreachable) {
    if (index == 0) {
      preferred = -1;
    } else if (earlierUnreachable || index == preferred) {
      if (index != preferred) preferredUntilMs = clock.nowMs() + PASS_OVER_MS;
      preferred = index;
    }
  }

  /** Failures of reaching a base (socket errors, time limits): the next base is tried. */
  private static final class Unreachable extends Exception {
    Unreachable(String message) {
      super(message);
    }
  }

  /** An answer that is not the API (a page, a login redirect, not an object): the next base is tried. */
  private static final class Foreign extends Exception {
    Foreign(String message) {
      super(message);
    }
  }

  /** An error status with the API's own body: the call ends there, as the page's client does. */
  private static final class Refused extends Exception {
    final int status;

    Refused(int status, String message) {
      super(message);
      this.status = status;
    }
  }

  public Result fetchHome(String token) {
    String lastFailure = null;
    boolean unreachableBefore = false;
    for (int index : order()) {
      String base = bases.get(index);
      try {
        String address = base + "/home?tablet_token=" + URLEncoder.encode(token, "UTF-8");
        AttemptListener l = attempts;
        if (l != null) l.attempt(base, address);
        JSONObject home = attempt(new URL(address), token, MAX_REDIRECTS);
        Observation o = Observation.fromHome(home);
        answeredAt(index, unreachableBefore);
        return Result.ok(o);
      } catch (Unreachable e) {
        unreachableBefore = true;
        lastFailure = base + ": " + e.getMessage();
      } catch (Foreign e) {
        lastFailure = base + ": " + e.getMessage();
      } catch (Refused e) {
        if (e.status == 401) return new Result(Result.Kind.UNAUTHORIZED, null, base + ": " + e.getMessage());
        return Result.failed(base + ": " + e.getMessage());
      } catch (JSONException e) {
        // The API's answer with fields of the wrong type: the page's model refuses it too.
        return Result.failed(base + ": " + e.getMessage());
      } catch (IOException e) {
        return Result.failed(base + ": " + e);
      }
    }
    return Result.failed(lastFailure == null ? "no attempt" : lastFailure);
  }

  private JSONObject attempt(URL url, String token, int hopsLeft)
      throws Unreachable, Foreign, Refused, IOException {
    final HttpURLConnection c;
    try {
      c = (HttpURLConnection) url.openConnection();
    } catch (IOException e) {
      throw new Unreachable(e.toString());
    }
    TimerTask cut = cutAfter(c, (long) limits.connectMs + limits.headMs);
    try {
      c.setInstanceFollowRedirects(false);
      c.setUseCaches(false);
      c.setConnectTimeout(limits.connectMs);
      c.setReadTimeout(limits.headMs);
      c.setRequestMethod("GET");
      c.setRequestProperty("accept", "application/json");
      c.setRequestProperty("content-type", "application/json");
      if (token != null && !token.isEmpty()) c.setRequestProperty("authorization", "Bearer " + token);
      int status;
      try {
        status = c.getResponseCode();
      } catch (SocketTimeoutException e) {
        throw new Unreachable("time limit: " + e.getMessage());
      } catch (IOException e) {
        throw new Unreachable(e.toString());
      }
      cut.cancel();
      if (status < 0) throw new Unreachable("not an HTTP answer");
      if (status == 301 || status == 302 || status == 303 || status == 307 || status == 308) {
        URL target = redirectTarget(url, c.getHeaderField("location"));
        if (target != null && target.getPath().toLowerCase(Locale.ROOT).endsWith("/login")) {
          discard(c);
          throw new Foreign("redirect " + status + " to a login page");
        }
        if (target != null && hopsLeft > 0) {
          discard(c);
          return attempt(target, token, hopsLeft - 1);
        }
      }
      cut = cutAfter(c, limits.bodyMs);
      byte[] body;
      try {
        body = readBody(c, status);
      } catch (SocketTimeoutException e) {
        throw new Unreachable("time limit: " + e.getMessage());
      } catch (IOException e) {
        throw new Unreachable(e.toString());
      }
      return decode(status, body);
    } finally {
      cut.cancel();
      c.disconnect();
    }
  }

  /** Aborts the connection from the timer thread when the phase outlives its limit. */
  private static TimerTask cutAfter(final HttpURLConnection c, long ms) {
    TimerTask task =
        new TimerTask() {
          @Override
          public void run() {
            c.disconnect();
          }
        };
    CUTTER.schedule(task, Math.max(1, ms));
    return task;
  }

  private static URL redirectTarget(URL current, String location) {
    if (location == null || location.trim().isEmpty()) return null;
    try {
      return current.toURI().resolve(new URI(location.trim())).toURL();
    } catch (URISyntaxException e) {
      return null;
    } catch (MalformedURLException e) {
      return null;
    } catch (IllegalArgumentException e) {
      return null;
    }
  }

  private static void discard(HttpURLConnection c) {
    try {
      InputStream in = c.getResponseCode() >= 400 ? c.getErrorStream() : c.getInputStream();
      if (in == null) return;
      byte[] buffer = new byte[8192];
      long total = 0;
      for (int n; (n = in.read(buffer)) > 0 && total < MAX_BODY_BYTES; ) total += n;
      in.close();
    } catch (IOException e) {
      // A redirect's body is of no interest; whatever happens reading it is ignored.
    }
  }

  private static byte[] readBody(HttpURLConnection c, int status) throws IOException {
    InputStream in;
    try {
      in = status >= 400 ? c.getErrorStream() : c.getInputStream();
    } catch (IOException e) {
      in = c.getErrorStream();
    }
    if (in == null) return new byte[0];
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      for (int n; (n = in.read(buffer)) > 0; ) {
        out.write(buffer, 0, n);
        if (out.size() > MAX_BODY_BYTES) throw new IOException("answer over " + MAX_BODY_BYTES + " bytes");
      }
      return out.toByteArray();
    } finally {
      in.close();
    }
  }

  private static JSONObject decode(int status, byte[] body) throws Foreign, Refused {
    String text;
    try {
      text =
          UTF_8
              .newDecoder()
              .onMalformedInput(CodingErrorAction.REPORT)
              .onUnmappableCharacter(CodingErrorAction.REPORT)
              .decode(ByteBuffer.wrap(body))
              .toString();
    } catch (CharacterCodingException e) {
      // A page in another encoding (a captive portal) is not the API: the next base is asked.
      throw new Foreign("answer " + status + " is not UTF-8");
    }
    Object value;
    if (text.trim().isEmpty()) {
      value = new JSONObject();
    } else {
      try {
        // org.json reads bare words as strings: an HTML page must not pass for a JSON text.
        char first = text.trim().charAt(0);
        if ("{[\"-0123456789tfn".indexOf(first) < 0) throw new JSONException("not JSON");
        JSONTokener tokener = new JSONTokener(text);
        value = tokener.nextValue();
        if (tokener.nextClean() != 0) throw new JSONException("text after the value");
      } catch (JSONException e) {
        throw new Foreign("answer " + status + " is not JSON");
      } catch (StackOverflowError e) {
        throw new Foreign("answer " + status + " is nested too deep");
      }
    }
    if (status < 200 || status > 299) throw new Refused(status, errorText(value, status));
    if (!(value instanceof JSONObject)) throw new Foreign("answer " + status + " is not a JSON object");
    return (JSONObject) value;
  }

  private static String errorText(Object value, int status) {
    if (value instanceof JSONObject) {
      Object m = ((JSONObject) value).opt("message");
      if (m instanceof String) return "HTTP " + status + ": " + m;
    }
    return "HTTP " + status;
  }
}
