package pl.orvik.mobile.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executor;

/**
 * HTTP for the page on the platform's HttpURLConnection, so that the page's requests need
 * neither CORS nor the WebView's network stack. One exchange: the connection (reported when
 * open), the request body, the answer head, then the body read chunk by chunk as the page
 * asks for it, so that a slow reader holds the sender back instead of filling memory.
 *
 * Blocking I/O runs on the given executor, never on the caller's thread. Every phase has a
 * limit of its own (the page keeps its own, shorter ones; these make sure no forgotten
 * exchange holds a thread or a socket for ever), and an exchange can be aborted in every
 * phase: the waiting callback is answered at once and the connection closed. Redirects are
 * handed back as they are, Location included, for the caller to follow.
 *
 * Plain Java (java.net only), so the same class runs on the desktop JVM in the tests.
 */
public final class NativeHttp {
  /** The peer could not be reached, broke the connection, or cut the body short. */
  public static final String CONNECTION = "connection";
  /** A phase ran past its limit; the message names the phase. */
  public static final String TIMEOUT = "timeout";
  /** The caller aborted the exchange. */
  public static final String ABORTED = "aborted";
  /** The request itself is unusable (address, method, header). */
  public static final String BAD_REQUEST = "badArgs";

  /** The most one read answers; bigger reads would only lengthen the page's pauses. */
  public static final int CHUNK_BYTES = 64 * 1024;

  private static final List<String> METHODS = java.util.Arrays.asList("GET", "POST", "PUT", "DELETE", "HEAD");

  /** Time limits of the phases, in milliseconds. */
  public static final class Limits {
    final long connectMs;
    final long headMs;
    final long bodyIdleMs;

    /**
     * @param connectMs to open the connection (TCP and TLS)
     * @param headMs from the open connection to the answer head, the request body included
     * @param bodyIdleMs for each read of the body (a stalled body, however long it is), and
     *     for the caller to ask for the next read
     */
    public Limits(long connectMs, long headMs, long bodyIdleMs) {
      this.connectMs = connectMs;
      this.headMs = headMs;
      this.bodyIdleMs = bodyIdleMs;
    }
  }

  /** One request: method, http(s) address, headers and an optional body. */
  public static final class Request {
    final String method;
    final URL url;
    final Map<String, String> headers;
    final byte[] body;

    public Request(String method, String url, Map<String, String> headers, byte[] body) throws BadRequest {
      if (method == null || !METHODS.contains(method)) throw new BadRequest("unknown method " + method);
      URL parsed;
      try {
        parsed = new URL(url);
      } catch (MalformedURLException e) {
        throw new BadRequest("malformed address");
      }
      String scheme = parsed.getProtocol().toLowerCase(Locale.ROOT);
      if (!scheme.equals("http") && !scheme.equals("https")) throw new BadRequest("only http and https");
      this.method = method;
      this.url = parsed;
      this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
      this.body = body;
    }
  }

  public static final class BadRequest extends Exception {
    public BadRequest(String message) {
      super(message);
    }
  }

  /** The answer head: status, headers (names in lower case, values of one name joined by ", "). */
  public static final class Head {
    public final int status;
    public final List<String[]> headers;
    public final String url;

    Head(int status, List<String[]> headers, String url) {
      this.status = status;
      this.headers = headers;
      this.url = url;
    }
  }

  /** What the exchange reports up to its head; exactly one of head and failed is called. */
  public interface Events {
    /** The connection is open and the request on its way (before the head; not after a failure). */
    void connected();

    void head(Head head);

    void failed(String code, String message);
  }

  /** One read of the body: a chunk, the end (null), or a failure. */
  public interface Chunk {
    /** Up to CHUNK_BYTES bytes, or null at the end of the body. */
    void chunk(byte[] data);

    void failed(String code, String message);
  }

  /** The phase limits' clock: a scheduler on the device, a hand-driven one in the tests. */
  public interface Timers {
    Cancel schedule(Runnable task, long ms);
  }

  public interface Cancel {
    void cancel();
  }

  private final Executor io;
  private final Timers timers;

  public NativeHttp(Executor io, Timers timers) {
    this.io = io;
    this.timers = timers;
  }

  /** Starts an exchange; `events` hears of it from the I/O thread. */
  public Exchange start(Request request, Limits limits, Events events) {
    final Exchange exchange = new Exchange(request, limits, events);
    io.execute(
        new Runnable() {
          @Override
          public void run() {
            exchange.run();
          }
        });
    return exchange;
  }

  public final class Exchange {
    private final Request request;
    private final Limits limits;
    private Events events;
    private HttpURLConnection connection;
    private InputStream in;
    private long expected = -1;
    private long received;
    private boolean ended;
    private String failCode;
    private String failMessage;
    private String phase = "connect";
    private Chunk reading;
    private Cancel timer;

    Exchange(Request request, Limits limits, Events events) {
      this.request = request;
      this.limits = limits;
      this.events = events;
    }

    /** Ends the exchange in whatever phase it is; the waiting callback gets ABORTED. */
    public void abort() {
      fail(ABORTED, "aborted");
    }

    /** True once the body was read to its end or the exchange failed. */
    public synchronized boolean isOver() {
      return ended || failCode != null;
    }

    /** Reads the next chunk of the body; one read at a time, only after the head. */
    public void read(final Chunk chunk) {
      String code;
      String message;
      synchronized (this) {
        if (failCode != null) {
          code = failCode;
          message = failMessage;
        } else if (ended) {
          code = null;
          message = null;
        } else if (in == null || reading != null) {
          code = BAD_REQUEST;
          message = in == null ? "no answer head yet" : "one read at a time";
        } else {
          reading = chunk;
          arm("body", limits.bodyIdleMs);
          io.execute(
              new Runnable() {
                @Override
                public void run() {
                  readChunk(chunk);
                }
              });
          return;
        }
      }
      if (code == null) chunk.chunk(null);
      else chunk.failed(code, message);
    }

    void run() {
      HttpURLConnection c;
      try {
        synchronized (this) {
          if (failCode != null) return;
          arm("connect", limits.connectMs);
        }
        c = (HttpURLConnection) request.url.openConnection();
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        c.setConnectTimeout(clampInt(limits.connectMs));
        c.setReadTimeout(clampInt(Math.max(limits.headMs, limits.bodyIdleMs)));
        c.setRequestMethod(request.method);
        for (Map.Entry<String, String> h : request.headers.entrySet()) c.setRequestProperty(h.getKey(), h.getValue());
        if (request.body != null) {
          c.setDoOutput(true);
          c.setFixedLengthStreamingMode(request.body.length);
        }
        synchronized (this) {
          if (failCode != null) return;
          connection = c;
        }
      } catch (IOException e) {
        fail(CONNECTION, describe(e));
        return;
      } catch (RuntimeException e) {
        // An illegal header name or value: the request, not the network.
        fail(BAD_REQUEST, e.getClass().getSimpleName());
        return;
      }
      try {
        c.connect();
        Events connectedTo;
        synchronized (this) {
          connectedTo = failCode != null ? null : events;
          if (connectedTo != null) {
            phase = "head";
            arm("head", limits.headMs);
          }
        }
        if (connectedTo == null) {
          // Aborted while connecting: the connection that opened since goes at once.
          c.disconnect();
          return;
        }
        connectedTo.connected();
        if (request.body != null) {
          OutputStream out = c.getOutputStream();
          out.write(request.body);
          out.close();
        }
        int status = c.getResponseCode();
        List<String[]> headers = readHeaders(c);
        InputStream body = status >= 400 ? c.getErrorStream() : c.getInputStream();
        Events told;
        boolean gone;
        synchronized (this) {
          gone = failCode != null;
        }
        if (gone) {
          closeQuietly(body);
          c.disconnect();
          return;
        }
        synchronized (this) {
          if (failCode != null) return;
          // Until the first read, as between reads, the same limit runs: an answer the caller
          // never reads nor aborts is not kept for ever.
          phase = "body";
          arm("body", limits.bodyIdleMs);
          in = body == null ? new java.io.ByteArrayInputStream(new byte[0]) : body;
          expected = request.method.equals("HEAD") || status == 204 || status == 304 ? 0 : contentLength(c);
          told = events;
          events = null;
        }
        told.head(new Head(status, headers, request.url.toString()));
      } catch (IOException e) {
        failIo(e);
      } catch (RuntimeException e) {
        fail(CONNECTION, e.getClass().getSimpleName());
      }
    }

    /** The platform's own socket time-outs are the phase limits too, and named alike. */
    private void failIo(IOException e) {
      if (e instanceof java.net.SocketTimeoutException) fail(TIMEOUT, phase());
      else fail(CONNECTION, describe(e));
    }

    private void readChunk(Chunk chunk) {
      byte[] buffer = new byte[CHUNK_BYTES];
      int n;
      try {
        n = in.read(buffer);
        // Whatever else has already arrived goes along, up to a chunk.
        while (n > 0 && n < buffer.length && in.available() > 0) {
          int more = in.read(buffer, n, buffer.length - n);
          if (more <= 0) break;
          n += more;
        }
      } catch (IOException e) {
        failIo(e);
        return;
      } catch (RuntimeException e) {
        fail(CONNECTION, e.getClass().getSimpleName());
        return;
      }
      byte[] data = null;
      boolean cutShort = false;
      synchronized (this) {
        if (failCode != null || reading != chunk) return;
        if (n < 0 && expected >= 0 && received < expected) {
          // The platform may end a fixed-length body quietly when the peer closes early;
          // the read stays pending, so that the failure below answers it.
          cutShort = true;
        } else {
          reading = null;
          if (n < 0) {
            ended = true;
            disarm();
          } else {
            received += n;
            data = java.util.Arrays.copyOf(buffer, n);
            arm("body", limits.bodyIdleMs);
          }
        }
      }
      if (cutShort) {
        fail(CONNECTION, "body cut short: " + received + " of " + expected + " bytes");
        return;
      }
      if (data == null) release(false);
      chunk.chunk(data);
    }

    private void fail(String code, String message) {
      Events head;
      Chunk chunk;
      synchronized (this) {
        if (failCode != null || ended) return;
        failCode = code;
        failMessage = message;
        disarm();
        head = events;
        events = null;
        chunk = reading;
        reading = null;
      }
      if (head != null) head.failed(code, message);
      else if (chunk != null) chunk.failed(code, message);
      release(true);
    }

    /** Lets the connection go; after a failure or abort it is closed, not kept alive. */
    private void release(final boolean close) {
      final HttpURLConnection c;
      final InputStream body;
      synchronized (this) {
        c = connection;
        body = in;
        connection = null;
      }
      if (c == null) return;
      // Off the caller's thread: closing may block on some platforms, and the caller may be
      // the UI thread.
      Thread closer =
          new Thread(
              new Runnable() {
                @Override
                public void run() {
                  if (close) c.disconnect();
                  else closeQuietly(body);
                }
              },
              "orvik-http-close");
      closer.setDaemon(true);
      closer.start();
    }

    private void arm(final String phaseName, long ms) {
      disarm();
      timer =
          timers.schedule(
              new Runnable() {
                @Override
                public void run() {
                  fail(TIMEOUT, phaseName);
                }
              },
              ms);
    }

    private void disarm() {
      if (timer != null) timer.cancel();
      timer = null;
    }

    /** The phase the exchange is in: "connect", "head" or "body". */
    public synchronized String phase() {
      return phase;
    }
  }

  /**
   * The head's fields in the order they came, several of one name joined by ", ". By index
   * rather than getHeaderFields(), whose lists some platforms keep in reverse order.
   */
  private static List<String[]> readHeaders(HttpURLConnection c) {
    Map<String, StringBuilder> joined = new java.util.LinkedHashMap<String, StringBuilder>();
    for (int i = 0; i < 10000; i++) {
      String value = c.getHeaderField(i);
      if (value == null) break;
      String key = c.getHeaderFieldKey(i);
      // The status line has no name.
      if (key == null) continue;
      String name = key.toLowerCase(Locale.ROOT);
      StringBuilder b = joined.get(name);
      if (b == null) joined.put(name, new StringBuilder(value));
      else b.append(", ").append(value);
    }
    List<String[]> out = new ArrayList<String[]>();
    for (Map.Entry<String, StringBuilder> e : joined.entrySet()) out.add(new String[] {e.getKey(), e.getValue().toString()});
    return out;
  }

  /** The announced body length, or -1 (getContentLengthLong is newer than the class path). */
  private static long contentLength(HttpURLConnection c) {
    String value = c.getHeaderField("content-length");
    if (value == null) return -1;
    try {
      return Long.parseLong(value.trim());
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  private static int clampInt(long ms) {
    return (int) Math.max(1, Math.min(Integer.MAX_VALUE, ms));
  }

  private static String describe(IOException e) {
    String message = e.getMessage();
    return message == null ? e.getClass().getSimpleName() : e.getClass().getSimpleName() + ": " + message;
  }

  private static void closeQuietly(InputStream in) {
    if (in == null) return;
    try {
      in.close();
    } catch (IOException e) {
      // Nothing left to release.
    }
  }
}
