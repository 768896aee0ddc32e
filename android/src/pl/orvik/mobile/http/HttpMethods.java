package pl.orvik.mobile.http;

import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import pl.orvik.mobile.bridge.Base64Codec;
import pl.orvik.mobile.bridge.Bridge;

/**
 * The page's HTTP methods on the bridge, over NativeHttp:
 * - "httpRequest" {rid, method, url, headers, body?} answers at the head: {status, headers
 *   (pairs of lower-case name and value), url}; the event "httpConnected" {rid} comes first,
 *   once the connection is open;
 * - "httpRead" {rid} answers the next chunk of the body, {base64}, or {done: true} at its end;
 * - "httpAbort" {rid} ends the exchange in any phase (a no-op for one that is over).
 * The page names each exchange (rid), so that it can abort one whose head has not come yet.
 * Failures answer the codes of NativeHttp: "connection", "timeout", "aborted", "badArgs".
 */
public final class HttpMethods {
  /** Exchanges open at once; more are refused rather than queued behind a stalled one. */
  public static final int MAX_OPEN = 48;

  /** Sends the page an event. */
  public interface EventSink {
    void event(String name, JSONObject data);
  }

  private final NativeHttp http;
  private final NativeHttp.Limits limits;
  private final EventSink events;
  private final Map<String, Object> open = new HashMap<String, Object>();

  public HttpMethods(NativeHttp http, NativeHttp.Limits limits, EventSink events) {
    this.http = http;
    this.limits = limits;
    this.events = events;
  }

  public void register(Bridge bridge) {
    bridge.on(
        "httpRequest",
        new Bridge.Handler() {
          @Override
          public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
            request(args, reply);
          }
        });
    bridge.on(
        "httpRead",
        new Bridge.Handler() {
          @Override
          public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
            read(Bridge.requireString(args, "rid"), reply);
          }
        });
    bridge.on(
        "httpAbort",
        new Bridge.Handler() {
          @Override
          public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
            NativeHttp.Exchange exchange = take(Bridge.requireString(args, "rid"));
            if (exchange != null) exchange.abort();
            reply.ok(null);
          }
        });
  }

  /** Ends every open exchange (the page that asked for them is gone). */
  public void abortAll() {
    Object[] all;
    synchronized (open) {
      all = open.values().toArray();
      open.clear();
    }
    for (Object exchange : all) if (exchange instanceof NativeHttp.Exchange) ((NativeHttp.Exchange) exchange).abort();
  }

  /** The number of exchanges still open. */
  public int openCount() {
    synchronized (open) {
      return open.size();
    }
  }

  private void request(JSONObject args, final Bridge.Reply reply) throws Exception {
    final String rid = Bridge.requireString(args, "rid");
    if (rid.isEmpty() || rid.length() > 64) throw new Bridge.BadArgs("\"rid\" must be 1 to 64 characters");
    Map<String, String> headers = new HashMap<String, String>();
    JSONObject given = args.optJSONObject("headers");
    if (given != null) {
      Iterator<String> names = given.keys();
      while (names.hasNext()) {
        String name = names.next();
        headers.put(name, Bridge.requireString(given, name));
      }
    }
    byte[] body = null;
    if (args.has("body") && !args.isNull("body")) {
      try {
        body = Base64Codec.decode(Bridge.requireString(args, "body"));
      } catch (IllegalArgumentException e) {
        throw new Bridge.BadArgs("\"body\" is not base64");
      }
    }
    NativeHttp.Request request;
    try {
      request = new NativeHttp.Request(Bridge.requireString(args, "method"), Bridge.requireString(args, "url"), headers, body);
    } catch (NativeHttp.BadRequest e) {
      throw new Bridge.BadArgs(e.getMessage());
    }
    synchronized (open) {
      if (open.containsKey(rid)) throw new Bridge.BadArgs("\"rid\" already in use");
      if (open.size() >= MAX_OPEN) {
        reply.fail(NativeHttp.CONNECTION, "too many open requests");
        return;
      }
      // Reserved before the start, so that an abort that comes at once finds it.
      open.put(rid, PENDING);
    }
    NativeHttp.Exchange exchange =
        http.start(
            request,
            limits,
            new NativeHttp.Events() {
              @Override
              public void connected() {
                JSONObject data = new JSONObject();
                try {
                  data.put("rid", rid);
                } catch (org.json.JSONException e) {
                  return;
                }
                events.event("httpConnected", data);
              }

              @Override
              public void head(NativeHttp.Head head) {
                JSONObject answer = new JSONObject();
                JSONArray pairs = new JSONArray();
                for (String[] h : head.headers) pairs.put(new JSONArray().put(h[0]).put(h[1]));
                try {
                  answer.put("status", head.status);
                  answer.put("headers", pairs);
                  answer.put("url", head.url);
                } catch (org.json.JSONException e) {
                  reply.fail(Bridge.PLATFORM_ERROR, "head is not JSON");
                  return;
                }
                reply.ok(answer);
              }

              @Override
              public void failed(String code, String message) {
                take(rid);
                reply.fail(code, message);
              }
            });
    boolean abortedMeanwhile;
    synchronized (open) {
      abortedMeanwhile = open.get(rid) != PENDING;
      if (!abortedMeanwhile) open.put(rid, exchange);
    }
    if (abortedMeanwhile) exchange.abort();
  }

  private void read(final String rid, final Bridge.Reply reply) {
    Object found;
    synchronized (open) {
      found = open.get(rid);
    }
    if (!(found instanceof NativeHttp.Exchange)) {
      reply.fail(NativeHttp.ABORTED, "no open request " + rid);
      return;
    }
    ((NativeHttp.Exchange) found).read(
        new NativeHttp.Chunk() {
          @Override
          public void chunk(byte[] data) {
            JSONObject answer = new JSONObject();
            try {
              if (data == null) {
                take(rid);
                answer.put("done", true);
              } else {
                answer.put("base64", Base64Codec.encode(data));
              }
            } catch (org.json.JSONException e) {
              reply.fail(Bridge.PLATFORM_ERROR, "chunk is not JSON");
              return;
            }
            reply.ok(answer);
          }

          @Override
          public void failed(String code, String message) {
            take(rid);
            reply.fail(code, message);
          }
        });
  }

  private NativeHttp.Exchange take(String rid) {
    synchronized (open) {
      Object exchange = open.remove(rid);
      return exchange instanceof NativeHttp.Exchange ? (NativeHttp.Exchange) exchange : null;
    }
  }

  /** The place of an exchange that is being started. */
  private static final Object PENDING = new Object();
}
