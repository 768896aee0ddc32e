package pl.orvik.mobile.bridge;

import java.util.Collections;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import org.json.JSONException;
import org.json.JSONObject;
import pl.orvik.mobile.standby.Errors;

/**
 * The one entry point of the page's calls: a method name, its arguments as a JSON object text,
 * and an answer that comes back later, once. Plain Java (org.json only), so the dispatch is
 * tested on the desktop JVM; the Android side only supplies the handlers.
 *
 * Every answer is a JSON object text: {"ok":true,"value":...} or
 * {"ok":false,"code":...,"message":...}. The fixed failure codes are the constants below.
 */
public final class Bridge {
  /** No handler for the method: the page reads it as "this host does not answer it". */
  public static final String NOT_IMPLEMENTED = "notImplemented";
  /** The arguments were not a JSON object, or a required argument had the wrong type. */
  public static final String BAD_ARGS = "badArgs";
  /** The handler failed; the message names the real cause's class and says its message. */
  public static final String PLATFORM_ERROR = "platformError";

  /** Receives the answer text of one call, exactly once. */
  public interface Sink {
    void answer(String answerJson);
  }

  /** One call's answer; a second answer of the same call is dropped. */
  public interface Reply {
    void ok(Object value);

    void fail(String code, String message);
  }

  public interface Handler {
    void handle(JSONObject args, Reply reply) throws Exception;
  }

  /** A required argument is missing or has the wrong type. */
  public static final class BadArgs extends Exception {
    public BadArgs(String message) {
      super(message);
    }
  }

  /**
   * The longest arguments text: a chunk of a file or of a request body with room to spare.
   * Longer ones are refused before they are parsed.
   */
  public static final int MAX_ARGS_CHARS = 2 * 1024 * 1024;
  /** The deepest nesting of arrays and objects; the parser recurses, and runs on the UI thread. */
  public static final int MAX_ARGS_DEPTH = 32;

  private final Map<String, Handler> handlers = new TreeMap<String, Handler>();

  public Bridge on(String method, Handler handler) {
    handlers.put(method, handler);
    return this;
  }

  public Set<String> methods() {
    return Collections.unmodifiableSet(handlers.keySet());
  }

  public void dispatch(String method, String argsJson, Sink sink) {
    OnceReply reply = new OnceReply(sink);
    Handler handler = method == null ? null : handlers.get(method);
    if (handler == null) {
      reply.fail(NOT_IMPLEMENTED, "no handler for " + method);
      return;
    }
    String refused = refuseArgs(argsJson);
    if (refused != null) {
      reply.fail(BAD_ARGS, refused);
      return;
    }
    JSONObject args;
    try {
      args = argsJson == null || argsJson.length() == 0 ? new JSONObject() : new JSONObject(argsJson);
    } catch (JSONException e) {
      reply.fail(BAD_ARGS, "arguments are not a JSON object");
      return;
    }
    try {
      handler.handle(args, reply);
    } catch (BadArgs e) {
      reply.fail(BAD_ARGS, e.getMessage());
    } catch (Exception e) {
      // Reflection's wrapper says nothing: the page hears what the platform itself threw.
      reply.fail(PLATFORM_ERROR, Errors.describe(e));
    } catch (LinkageError e) {
      // A member missing on this system version (guards should prevent it; never crash the page).
      reply.fail(PLATFORM_ERROR, Errors.describe(e));
    } catch (Throwable t) {
      // Nothing a handler throws may leave the dispatch: it runs on the app's own threads.
      reply.fail(PLATFORM_ERROR, Errors.describe(t));
    }
  }

  /** Why the arguments text is refused unparsed (too long, nested too deep), or null. */
  static String refuseArgs(String argsJson) {
    if (argsJson == null) return null;
    if (argsJson.length() > MAX_ARGS_CHARS) return "arguments longer than " + MAX_ARGS_CHARS + " characters";
    int depth = 0;
    boolean inString = false;
    for (int i = 0; i < argsJson.length(); i++) {
      char c = argsJson.charAt(i);
      if (inString) {
        if (c == '\\') i++;
        else if (c == '"') inString = false;
      } else if (c == '"') {
        inString = true;
      } else if (c == '[' || c == '{') {
        if (++depth > MAX_ARGS_DEPTH) return "arguments nested deeper than " + MAX_ARGS_DEPTH;
      } else if (c == ']' || c == '}') {
        depth--;
      }
    }
    return null;
  }

  public static String requireString(JSONObject args, String key) throws BadArgs {
    Object value = args.opt(key);
    if (!(value instanceof String)) throw new BadArgs("\"" + key + "\" must be a string");
    return (String) value;
  }

  public static boolean requireBoolean(JSONObject args, String key) throws BadArgs {
    Object value = args.opt(key);
    if (!(value instanceof Boolean)) throw new BadArgs("\"" + key + "\" must be a boolean");
    return ((Boolean) value).booleanValue();
  }

  public static long requireLong(JSONObject args, String key) throws BadArgs {
    Object value = args.opt(key);
    if (!(value instanceof Number)) throw new BadArgs("\"" + key + "\" must be a number");
    return ((Number) value).longValue();
  }

  public static double optDouble(JSONObject args, String key, double fallback) throws BadArgs {
    Object value = args.opt(key);
    if (value == null) return fallback;
    if (!(value instanceof Number)) throw new BadArgs("\"" + key + "\" must be a number");
    return ((Number) value).doubleValue();
  }

  private static final class OnceReply implements Reply {
    private final Sink sink;
    private boolean answered;

    OnceReply(Sink sink) {
      this.sink = sink;
    }

    @Override
    public synchronized void ok(Object value) {
      if (answered) return;
      answered = true;
      JSONObject answer = new JSONObject();
      try {
        answer.put("ok", true);
        answer.put("value", value == null ? JSONObject.NULL : value);
      } catch (JSONException e) {
        answered = false;
        fail(PLATFORM_ERROR, "answer is not JSON");
        return;
      }
      sink.answer(answer.toString());
    }

    @Override
    public synchronized void fail(String code, String message) {
      if (answered) return;
      answered = true;
      JSONObject answer = new JSONObject();
      try {
        answer.put("ok", false);
        answer.put("code", code);
        answer.put("message", message == null ? code : message);
      } catch (JSONException e) {
        throw new IllegalStateException(e);
      }
      sink.answer(answer.toString());
    }
  }
}
