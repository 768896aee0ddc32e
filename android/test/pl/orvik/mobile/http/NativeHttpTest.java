package pl.orvik.mobile.http;

import static pl.orvik.mobile.testing.JvmTests.*;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The page's native HTTP client on the desktop JVM against loopback servers written byte by
 * byte: the head before the body, a streamed body, a redirect handed back, each phase's limit
 * against a server that hangs in it, an abort in each phase, a body cut short, and a large
 * body read slowly and aborted halfway. The phase limits run on a hand-driven clock; waits are
 * on outcomes, each bounded. Prints one line per failure and "N passed, N failed".
 */
public final class NativeHttpTest {
  /** A bound on every wait for an outcome, not a time anything is expected to take. */
  private static final long WAIT_S = 30;
  private static final NativeHttp.Limits FAR = new NativeHttp.Limits(60_000, 60_000, 60_000);
  /**
   * The desktop platform closes a connection whose body is being read only when that read
   * ends: its own read time-out, which follows the head and body limits, bounds how long a
   * stalled connection outlives an abort. (The device's platform closes it at once.)
   */
  private static final NativeHttp.Limits SHORT_READS = new NativeHttp.Limits(60_000, 2_000, 2_000);

  // ---- a hand-driven clock for the phase limits ----

  static final class ManualTimers implements NativeHttp.Timers {
    final List<Object[]> armed = new ArrayList<Object[]>();

    @Override
    public synchronized NativeHttp.Cancel schedule(Runnable task, long ms) {
      final Object[] entry = {task, ms, false};
      armed.add(entry);
      notifyAll();
      return () -> {
        synchronized (ManualTimers.this) {
          entry[2] = true;
        }
      };
    }

    /** Runs the one live timer once `count` timers have been armed in all. */
    void fireWhenArmed(int count) throws InterruptedException {
      Runnable live = null;
      synchronized (this) {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(WAIT_S);
        while (armed.size() < count && System.nanoTime() < end) wait(1000);
        expect(armed.size() >= count, "timer " + count + " never armed");
        Object[] last = armed.get(armed.size() - 1);
        if (!(Boolean) last[2]) live = (Runnable) last[0];
      }
      expect(live != null, "the last timer was cancelled");
      live.run();
    }
  }

  // ---- what the client reports, in order ----

  static final class Recorder implements NativeHttp.Events, NativeHttp.Chunk {
    final LinkedBlockingQueue<String> seen = new LinkedBlockingQueue<String>();
    volatile NativeHttp.Head head;
    final ByteArrayOutputStream body = new ByteArrayOutputStream();

    public void connected() {
      seen.add("connected");
    }

    public void head(NativeHttp.Head h) {
      head = h;
      seen.add("head " + h.status);
    }

    public void failed(String code, String message) {
      seen.add("failed " + code + " " + message);
    }

    public synchronized void chunk(byte[] data) {
      if (data == null) {
        seen.add("end");
        return;
      }
      body.write(data, 0, data.length);
      seen.add("chunk");
    }

    String next() throws InterruptedException {
      String s = seen.poll(WAIT_S, TimeUnit.SECONDS);
      expect(s != null, "nothing reported");
      return s;
    }

    String header(String name) {
      for (String[] h : head.headers) if (h[0].equals(name)) return h[1];
      return null;
    }
  }

  // ---- a loopback server scripted per connection ----

  interface Script {
    void serve(Socket socket, InputStream in, OutputStream out) throws Exception;
  }

  static final class Server implements AutoCloseable {
    final ServerSocket socket;
    final CountDownLatch closedByClient = new CountDownLatch(1);
    final LinkedBlockingQueue<String> requests = new LinkedBlockingQueue<String>();

    Server(final Script script) throws IOException {
      socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
      Thread t =
          new Thread(
              () -> {
                try {
                  while (true) {
                    final Socket s = socket.accept();
                    new Thread(
                            () -> {
                              try {
                                InputStream in = s.getInputStream();
                                String head = readHead(in);
                                LAST_HEAD.put(s, head);
                                requests.add(head);
                                script.serve(s, in, s.getOutputStream());
                              } catch (Exception e) {
                                // The client went away: what the abort tests wait for.
                                closedByClient.countDown();
                              } finally {
                                try {
                                  s.close();
                                } catch (IOException e) {
                                  // gone
                                }
                              }
                            })
                        .start();
                  }
                } catch (IOException e) {
                  // closed
                }
              });
      t.setDaemon(true);
      t.start();
    }

    String url(String path) {
      return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    @Override
    public void close() throws IOException {
      socket.close();
    }
  }

  static String readHead(InputStream in) throws IOException {
    StringBuilder head = new StringBuilder();
    int c;
    while ((c = in.read()) >= 0) {
      head.append((char) c);
      if (head.length() >= 4 && head.substring(head.length() - 4).equals("\r\n\r\n")) break;
    }
    if (c < 0) throw new IOException("no request");
    return head.toString();
  }

  /** The path of the request the server read last on this socket (kept by readHead). */
  static String server_path(Socket s) {
    String head = LAST_HEAD.get(s);
    return head == null ? "" : head.split(" ")[1];
  }

  static final Map<Socket, String> LAST_HEAD = new java.util.concurrent.ConcurrentHashMap<Socket, String>();

  static void write(OutputStream out, String text) throws IOException {
    out.write(text.getBytes(StandardCharsets.ISO_8859_1));
    out.flush();
  }

  /** Blocks until the client closes the connection (reads see the end or an error). */
  static void awaitClientGone(InputStream in) throws IOException {
    while (in.read() >= 0) {
      // drain
    }
    throw new IOException("client closed");
  }

  static ExecutorService io() {
    return Executors.newCachedThreadPool(
        r -> {
          Thread t = new Thread(r, "test-http-io");
          t.setDaemon(true);
          return t;
        });
  }

  static NativeHttp.Request get(String url) throws Exception {
    return new NativeHttp.Request("GET", url, new HashMap<String, String>(), null);
  }

  public static void main(String[] argv) throws Exception {
    final ExecutorService io = io();

    test("status, headers, the head before the body, and the body streamed as it comes", () -> {
      final CountDownLatch rest = new CountDownLatch(1);
      try (Server server =
          new Server(
              (s, in, out) -> {
                write(out, "HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nX-Orvik: a\r\nX-Orvik: b\r\nTransfer-Encoding: chunked\r\n\r\n");
                write(out, "5\r\n{\"a\":\r\n");
                rest.await(WAIT_S, TimeUnit.SECONDS);
                write(out, "3\r\n 1}\r\n0\r\n\r\n");
              })) {
        ManualTimers timers = new ManualTimers();
        Recorder r = new Recorder();
        Map<String, String> headers = new HashMap<String, String>();
        headers.put("authorization", "Bearer t");
        headers.put("content-type", "application/json");
        NativeHttp.Exchange ex =
            new NativeHttp(io, timers)
                .start(new NativeHttp.Request("POST", server.url("/api"), headers, "{\"x\":1}".getBytes(StandardCharsets.UTF_8)), FAR, r);
        expectEquals("connected", r.next());
        expectEquals("head 201", r.next());
        expectEquals("application/json", r.header("content-type"));
        expectEquals("a, b", r.header("x-orvik"));
        String request = server.requests.poll(WAIT_S, TimeUnit.SECONDS);
        expect(request.startsWith("POST /api HTTP/1.1\r\n"), request);
        expect(request.toLowerCase().contains("authorization: bearer t"), request);
        ex.read(r);
        expectEquals("chunk", r.next());
        expectEquals("{\"a\":", new String(r.body.toByteArray(), StandardCharsets.UTF_8));
        rest.countDown();
        StringBuilder tail = new StringBuilder();
        for (int i = 0; i < 10; i++) {
          ex.read(r);
          String s = r.next();
          if (s.equals("end")) break;
          tail.append(s);
        }
        expectEquals("{\"a\": 1}", new String(r.body.toByteArray(), StandardCharsets.UTF_8));
        expect(ex.isOver(), "over after the end");
      }
    });

    test("a redirect is handed back with its Location, not followed", () -> {
      try (Server server = new Server((s, in, out) -> write(out, "HTTP/1.1 302 Found\r\nLocation: /login\r\nContent-Length: 0\r\n\r\n"))) {
        Recorder r = new Recorder();
        NativeHttp.Exchange ex = new NativeHttp(io, new ManualTimers()).start(get(server.url("/api/tablet/home")), FAR, r);
        expectEquals("connected", r.next());
        expectEquals("head 302", r.next());
        expectEquals("/login", r.header("location"));
        expectEquals(server.url("/api/tablet/home"), r.head.url);
        ex.read(r);
        expectEquals("end", r.next());
        expectEquals(1, server.requests.size());
      }
    });

    test("an error status's body is read like any other", () -> {
      try (Server server = new Server((s, in, out) -> write(out, "HTTP/1.1 500 Oops\r\nContent-Length: 2\r\n\r\n{}"))) {
        Recorder r = new Recorder();
        NativeHttp.Exchange ex = new NativeHttp(io, new ManualTimers()).start(get(server.url("/")), FAR, r);
        r.next();
        expectEquals("head 500", r.next());
        ex.read(r);
        expectEquals("chunk", r.next());
        ex.read(r);
        expectEquals("end", r.next());
        expectEquals("{}", new String(r.body.toByteArray(), StandardCharsets.UTF_8));
      }
    });

    test("refused connections and unusable requests fail at once", () -> {
      int port;
      try (ServerSocket gone = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
        port = gone.getLocalPort();
      }
      Recorder r = new Recorder();
      new NativeHttp(io, new ManualTimers()).start(get("http://127.0.0.1:" + port + "/"), FAR, r);
      expect(r.next().startsWith("failed connection ConnectException"), "refused");
      for (String[] bad : new String[][] {{"GET", "file:///etc/passwd"}, {"GET", "not a url"}, {"TRACE", "http://127.0.0.1/"}}) {
        try {
          new NativeHttp.Request(bad[0], bad[1], null, null);
          throw new AssertionError("accepted " + bad[0] + " " + bad[1]);
        } catch (NativeHttp.BadRequest expected) {
          // refused
        }
      }
    });

    // A server that never accepts, its queue filled: the connect itself hangs.
    try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      List<Socket> fillers = new ArrayList<Socket>();
      boolean hangs = false;
      for (int i = 0; i < 16 && !hangs; i++) {
        Socket f = new Socket();
        try {
          f.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), full.getLocalPort()), 500);
          fillers.add(f);
        } catch (IOException e) {
          hangs = true;
          f.close();
        }
      }
      final String hangingUrl = "http://127.0.0.1:" + full.getLocalPort() + "/";
      final boolean connectHangs = hangs;
      for (final String how : new String[] {"limit", "abort"}) {
        test("the connect phase: " + (how.equals("limit") ? "its limit" : "an abort") + " ends a connect that hangs", () -> {
          expect(connectHangs, "this system completes every connect; the queue trick does not work here");
          ManualTimers timers = new ManualTimers();
          Recorder r = new Recorder();
          NativeHttp.Exchange ex = new NativeHttp(io, timers).start(get(hangingUrl), FAR, r);
          if (how.equals("limit")) {
            timers.fireWhenArmed(1);
            expectEquals("failed timeout connect", r.next());
          } else {
            synchronized (timers) {
              while (timers.armed.isEmpty()) timers.wait(1000);
            }
            ex.abort();
            expectEquals("failed aborted aborted", r.next());
          }
          expectEquals("connect", ex.phase());
          expect(r.seen.isEmpty(), "nothing after the failure");
        });
      }
      for (Socket f : fillers) f.close();
    }

    for (final String how : new String[] {"limit", "abort"}) {
      test("the head phase: " + how + " ends a server that never answers, and the connection goes", () -> {
        try (Server server = new Server((s, in, out) -> awaitClientGone(in))) {
          ManualTimers timers = new ManualTimers();
          Recorder r = new Recorder();
          NativeHttp.Exchange ex = new NativeHttp(io, timers).start(get(server.url("/")), FAR, r);
          expectEquals("connected", r.next());
          expect(server.requests.poll(WAIT_S, TimeUnit.SECONDS) != null, "request sent");
          if (how.equals("limit")) {
            timers.fireWhenArmed(2);
            expectEquals("failed timeout head", r.next());
          } else {
            ex.abort();
            expectEquals("failed aborted aborted", r.next());
          }
          expect(server.closedByClient.await(WAIT_S, TimeUnit.SECONDS), "connection closed");
        }
      });
    }

    for (final String how : new String[] {"limit", "abort"}) {
      test("the body phase: " + how + " ends a body that stalls, the pending read answered", () -> {
        try (Server server =
            new Server(
                (s, in, out) -> {
                  write(out, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789");
                  awaitClientGone(in);
                })) {
          ManualTimers timers = new ManualTimers();
          Recorder r = new Recorder();
          NativeHttp.Exchange ex = new NativeHttp(io, timers).start(get(server.url("/")), SHORT_READS, r);
          r.next();
          expectEquals("head 200", r.next());
          ex.read(r);
          expectEquals("chunk", r.next());
          ex.read(r);
          if (how.equals("limit")) {
            // connect, head, after the head, the first read, after its chunk, the second read
            timers.fireWhenArmed(6);
            expectEquals("failed timeout body", r.next());
          } else {
            synchronized (timers) {
              while (timers.armed.size() < 6) timers.wait(1000);
            }
            ex.abort();
            expectEquals("failed aborted aborted", r.next());
          }
          expect(server.closedByClient.await(WAIT_S, TimeUnit.SECONDS), "connection closed");
          ex.read(r);
          expect(r.next().startsWith("failed " + (how.equals("limit") ? "timeout" : "aborted")), "later reads fail alike");
        }
      });
    }

    test("an answer nobody reads is ended by the body limit, and the connection goes", () -> {
      try (Server server =
          new Server(
              (s, in, out) -> {
                write(out, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789");
                awaitClientGone(in);
              })) {
        ManualTimers timers = new ManualTimers();
        Recorder r = new Recorder();
        NativeHttp.Exchange ex = new NativeHttp(io, timers).start(get(server.url("/")), FAR, r);
        r.next();
        expectEquals("head 200", r.next());
        timers.fireWhenArmed(3);
        expect(ex.isOver(), "over");
        expect(server.closedByClient.await(WAIT_S, TimeUnit.SECONDS), "connection closed");
        ex.read(r);
        expectEquals("failed timeout body", r.next());
      }
    });

    test("an abort between reads fails the next read, and the connection goes", () -> {
      try (Server server =
          new Server(
              (s, in, out) -> {
                write(out, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789");
                awaitClientGone(in);
              })) {
        Recorder r = new Recorder();
        NativeHttp.Exchange ex = new NativeHttp(io, new ManualTimers()).start(get(server.url("/")), FAR, r);
        r.next();
        r.next();
        ex.abort();
        ex.read(r);
        expectEquals("failed aborted aborted", r.next());
        expect(server.closedByClient.await(WAIT_S, TimeUnit.SECONDS), "connection closed");
      }
    });

    for (final String framing : new String[] {"Content-Length: 1000\r\n", "Transfer-Encoding: chunked\r\n"}) {
      test("a body cut short (" + framing.trim() + ") fails, not ends", () -> {
        try (Server server =
            new Server(
                (s, in, out) -> {
                  write(out, "HTTP/1.1 200 OK\r\n" + framing + "\r\n");
                  write(out, framing.startsWith("Content") ? "0123456789" : "a\r\n0123456789\r\n3e8\r\nabc");
                  s.close();
                })) {
          Recorder r = new Recorder();
          NativeHttp.Exchange ex = new NativeHttp(io, new ManualTimers()).start(get(server.url("/")), FAR, r);
          r.next();
          expectEquals("head 200", r.next());
          String last = "";
          for (int i = 0; i < 10 && !last.startsWith("failed") && !last.equals("end"); i++) {
            ex.read(r);
            last = r.next();
          }
          expect(last.startsWith("failed connection"), "ended with " + last);
        }
      });
    }

    test("10 MB sent as fast as the reader takes it: the sender waits for a slow reader, and an abort halfway stops it", () -> {
      final long total = 10L * 1024 * 1024;
      final AtomicLong written = new AtomicLong();
      final CountDownLatch senderStopped = new CountDownLatch(1);
      try (Server server =
          new Server(
              (s, in, out) -> {
                s.setSendBufferSize(64 * 1024);
                write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + total + "\r\n\r\n");
                byte[] block = new byte[16 * 1024];
                try {
                  while (written.get() < total) {
                    out.write(block);
                    written.addAndGet(block.length);
                  }
                } finally {
                  senderStopped.countDown();
                }
              })) {
        Recorder r = new Recorder();
        NativeHttp.Exchange ex = new NativeHttp(io, new ManualTimers()).start(get(server.url("/big")), FAR, r);
        r.next();
        expectEquals("head 200", r.next());
        long read = 0;
        while (read < total / 2) {
          ex.read(r);
          expectEquals("chunk", r.next());
          synchronized (r) {
            read = r.body.size();
          }
          expect(read <= total, "no more than was sent");
        }
        // However far the sender got, it is held back by the reader, not done.
        expect(written.get() < total, "the sender finished before the reader: no back-pressure");
        ex.abort();
        expect(senderStopped.await(WAIT_S, TimeUnit.SECONDS), "the sender stopped");
        expect(written.get() < total, "sent everything after the abort");
        ex.read(r);
        expectEquals("failed aborted aborted", r.next());
      }
    });

    test("the bridge methods: httpConnected, then the head, the body by httpRead, and httpAbort in the head phase", () -> {
      try (Server server =
          new Server(
              (s, in, out) -> {
                String path = server_path(s);
                if (path.equals("/hang")) awaitClientGone(in);
                write(out, "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nhallo");
              })) {
        final LinkedBlockingQueue<String> seen = new LinkedBlockingQueue<String>();
        HttpMethods methods =
            new HttpMethods(new NativeHttp(io, new ManualTimers()), FAR, (name, data) -> seen.add(name + " " + data.optString("rid")));
        pl.orvik.mobile.bridge.Bridge bridge = new pl.orvik.mobile.bridge.Bridge();
        methods.register(bridge);
        bridge.dispatch("httpRequest", "{\"rid\":\"r1\",\"method\":\"POST\",\"url\":\"" + server.url("/ok") + "\",\"headers\":{\"content-type\":\"application/json\"},\"body\":\"e30=\"}", a -> seen.add(a));
        expectEquals("httpConnected r1", seen.poll(WAIT_S, TimeUnit.SECONDS));
        org.json.JSONObject head = new org.json.JSONObject(seen.poll(WAIT_S, TimeUnit.SECONDS)).getJSONObject("value");
        expectEquals(200, head.getInt("status"));
        expectEquals("content-type=text/plain", head.getJSONArray("headers").getJSONArray(0).getString(0) + "=" + head.getJSONArray("headers").getJSONArray(0).getString(1));
        expect(server.requests.poll(WAIT_S, TimeUnit.SECONDS).endsWith("\r\n\r\n"), "request");
        bridge.dispatch("httpRead", "{\"rid\":\"r1\"}", a -> seen.add(a));
        expectEquals("{\"ok\":true,\"value\":{\"base64\":\"aGFsbG8=\"}}", seen.poll(WAIT_S, TimeUnit.SECONDS));
        bridge.dispatch("httpRead", "{\"rid\":\"r1\"}", a -> seen.add(a));
        expectEquals("{\"ok\":true,\"value\":{\"done\":true}}", seen.poll(WAIT_S, TimeUnit.SECONDS));
        expectEquals(0, methods.openCount());

        bridge.dispatch("httpRequest", "{\"rid\":\"r2\",\"method\":\"GET\",\"url\":\"" + server.url("/hang") + "\"}", a -> seen.add(a));
        expectEquals("httpConnected r2", seen.poll(WAIT_S, TimeUnit.SECONDS));
        bridge.dispatch("httpRequest", "{\"rid\":\"r2\",\"method\":\"GET\",\"url\":\"" + server.url("/hang") + "\"}", a -> seen.add(a));
        expect(seen.poll(WAIT_S, TimeUnit.SECONDS).contains("\"code\":\"badArgs\""), "a name in use is refused");
        bridge.dispatch("httpAbort", "{\"rid\":\"r2\"}", a -> seen.add("abort " + a));
        java.util.Set<String> both = new java.util.HashSet<String>();
        both.add(seen.poll(WAIT_S, TimeUnit.SECONDS));
        both.add(seen.poll(WAIT_S, TimeUnit.SECONDS));
        expect(both.contains("abort {\"ok\":true,\"value\":null}"), both.toString());
        expect(both.contains("{\"ok\":false,\"code\":\"aborted\",\"message\":\"aborted\"}"), both.toString());
        bridge.dispatch("httpRead", "{\"rid\":\"r2\"}", a -> seen.add(a));
        expect(seen.poll(WAIT_S, TimeUnit.SECONDS).contains("\"code\":\"aborted\""), "an aborted request reads nothing");
        expectEquals(0, methods.openCount());
        for (String bad : new String[] {
            "{\"rid\":\"r3\",\"method\":\"GET\",\"url\":\"file:///etc/passwd\"}",
            "{\"rid\":\"r3\",\"method\":\"GET\",\"url\":\"" + server.url("/") + "\",\"headers\":{\"a\":1}}",
            "{\"rid\":\"r3\",\"method\":\"GET\",\"url\":\"" + server.url("/") + "\",\"body\":\"*\"}"}) {
          bridge.dispatch("httpRequest", bad, a -> seen.add(a));
          expect(seen.poll(WAIT_S, TimeUnit.SECONDS).contains("\"code\":\"badArgs\""), bad);
        }
      }
    });

    finish("native http: ");
  }
}
