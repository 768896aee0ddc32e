package pl.orvik.mobile;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.GeolocationPermissions;
import android.webkit.JavascriptInterface;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import org.json.JSONObject;
import pl.orvik.mobile.bridge.Bridge;
import pl.orvik.mobile.bridge.HostApi;
import pl.orvik.mobile.bridge.HostMethods;
import pl.orvik.mobile.standby.Observation;
import pl.orvik.mobile.bridge.PagePolicy;
import pl.orvik.mobile.http.HttpMethods;
import pl.orvik.mobile.http.NativeHttp;

/**
 * The one activity: a WebView with the web build, served from the packaged assets under an
 * https origin (module scripts do not run from file://), and the bridge object "OrvikHost".
 * It shows over the lock screen and turns the screen on, so a full-screen alarm lights the tablet.
 */
public final class MainActivity extends Activity {
  /** The asset loader's address: an https origin that never reaches the network. */
  static final String ORIGIN = "https://appassets.androidplatform.net";
  private static final String ASSET_ROOT = "www";
  private static final int NOTIFICATION_REQUEST = 42;
  private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

  private static final Map<String, String> TYPES = new HashMap<String, String>();

  static {
    TYPES.put("html", "text/html");
    TYPES.put("js", "text/javascript");
    TYPES.put("mjs", "text/javascript");
    TYPES.put("css", "text/css");
    TYPES.put("json", "application/json");
    TYPES.put("webmanifest", "application/manifest+json");
    TYPES.put("svg", "image/svg+xml");
    TYPES.put("png", "image/png");
    TYPES.put("woff2", "font/woff2");
    TYPES.put("woff", "font/woff");
    TYPES.put("wasm", "application/wasm");
    TYPES.put("pbf", "application/x-protobuf");
  }

  private WebView web;
  private Bridge bridge;
  private HttpMethods http;
  private java.util.concurrent.ExecutorService httpIo;
  private java.util.concurrent.ScheduledExecutorService httpTimers;
  private final PagePolicy policy =
      new PagePolicy(
          ORIGIN,
          new PagePolicy.Log() {
            @Override
            public void warn(String line) {
              android.util.Log.w("orvik", line);
            }
          });
  private AndroidPositions positions;
  private AndroidInstaller installer;
  private AndroidSpeech speech;
  private final Handler main = new Handler(Looper.getMainLooper());
  private Handler worker;
  private HandlerThread workerThread;
  private boolean resumedOnce;
  /** When the page was last (re)loaded, and whether it has sent a heartbeat since. */
  private long pageLoadedAtMs;
  private boolean pageReady;
  /** An "alarm opened" that came before the page could take it. */
  private Integer pendingAlarmOpened;
  private boolean shown;
  private Standby standby;
  /** A page shown for this long without a heartbeat is stuck: it is loaded again. */
  static final long PAGE_SILENT_MS = 30000;
  private final Runnable pageWatch =
      new Runnable() {
        @Override
        public void run() {
          if (!shown) return;
          long now = System.currentTimeMillis();
          long last = Math.max(pageLoadedAtMs, standby.lastHeartbeatMs());
          if (now - last > PAGE_SILENT_MS) loadPage();
          main.postDelayed(this, 10000);
        }
      };
  /** The dispatch poll's period; see onStop. */
  private static final long TICK_MS = 5000;
  private final Runnable tick =
      new Runnable() {
        @Override
        public void run() {
          event("tick", "{}");
          main.postDelayed(this, TICK_MS);
        }
      };

  @Override
  @SuppressWarnings("deprecation")
  protected void onCreate(Bundle state) {
    super.onCreate(state);
    if (Compat.atLeast(Compat.O_MR1)) {
      try {
        Compat.call(this, "setShowWhenLocked", new Class<?>[] {boolean.class}, true);
        Compat.call(this, "setTurnScreenOn", new Class<?>[] {boolean.class}, true);
      } catch (Exception e) {
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
      }
    } else {
      getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
    }

    workerThread = new HandlerThread("orvik-files");
    workerThread.start();
    worker = new Handler(workerThread.getLooper());

    AndroidHost host = new AndroidHost(this);
    AndroidFiles files = new AndroidFiles(this);
    positions = new AndroidPositions(this);
    installer = new AndroidInstaller(this, files);
    speech = new AndroidSpeech(this);
    HostMethods.Parts parts = new HostMethods.Parts();
    parts.tokens = host;
    parts.settings = host;
    parts.alarms = host;
    parts.device = host;
    parts.launcher = host;
    parts.positions = positions;
    parts.files = files;
    parts.installer = installer;
    parts.speech = speech;
    parts.standby =
        new HostApi.Standby() {
          @Override
          public void heartbeat(String bases, boolean checked, Observation seen) {
            if (bases != null) standby.setBases(bases);
            standby.heartbeat(checked, seen);
            if (!pageReady) {
              pageReady = true;
              deliverAlarmOpened();
            }
          }

          @Override
          public JSONObject state() throws Exception {
            return standby.state();
          }
        };
    bridge = HostMethods.create(parts);
    http = createHttp();
    http.register(bridge);

    standby = Standby.get(this);
    standby.problems =
        new Standby.ProblemSink() {
          @Override
          public void problem(String message) {
            event("standbyProblem", "{\"message\":" + JSONObject.quote(message) + "}");
          }
        };
    // The alarm channel exists from the first start, so readiness can read and fix it.
    try {
      Notices.ensureAlarmChannel(this);
    } catch (Exception e) {
      standby.reportFailure("Kanał powiadomień alarmu nie mógł zostać utworzony. Sprawdź powiadomienia ORVIK w ustawieniach.", e);
    }
    standby.startIfPaired();

    Fixes.sink =
        new Fixes.Sink() {
          @Override
          public void fix(JSONObject fix) {
            event("position", fix.toString());
          }
        };
    newWebView();
    loadPage();
    handleIntent(getIntent());

    if (Compat.atLeast(Compat.TIRAMISU) && checkSelfPermission(POST_NOTIFICATIONS) != android.content.pm.PackageManager.PERMISSION_GRANTED) {
      requestPermissions(new String[] {POST_NOTIFICATIONS}, NOTIFICATION_REQUEST);
    }
  }

  /** The WebView with the app's settings; called again after its renderer is gone. */
  private void newWebView() {
    web = new WebView(this);
    WebSettings settings = web.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    settings.setDatabaseEnabled(true);
    settings.setGeolocationEnabled(true);
    settings.setMediaPlaybackRequiresUserGesture(false);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    web.setWebViewClient(new Client());
    web.setWebChromeClient(
        new WebChromeClient() {
          @Override
          public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
            callback.invoke(origin, ORIGIN.equals(origin), false);
          }
        });
    web.addJavascriptInterface(new Js(), "OrvikHost");
    setContentView(web);
  }

  private void loadPage() {
    pageReady = false;
    pageLoadedAtMs = System.currentTimeMillis();
    web.loadUrl(ORIGIN + "/index.html");
  }

  private final class Client extends WebViewClient {
    // Nothing but the app's assets goes through the WebView's network stack: the page's HTTP
    // goes through the host, and frames of other origins never load.
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      String url = request.getUrl().toString();
      return policy.requestAllowed(url) ? asset(url) : refused();
    }

    @Override
    public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {
      // The exchanges of the page before (a reload) have no reader any more.
      http.abortAll();
    }

    // The String form: the request form is newer than the class path, and the system's
    // default request form calls this one.
    @Override
    @SuppressWarnings("deprecation")
    public boolean shouldOverrideUrlLoading(WebView view, String url) {
      if (url.startsWith(ORIGIN + "/")) return false;
      // Every other address leaves the app for whatever handles it; the page stays.
      try {
        startActivity(new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      } catch (RuntimeException e) {
        // No handler: the navigation is dropped.
      }
      return true;
    }

    /**
     * The renderer crashed or was reclaimed (API 26; the detail's class comes from a stub at
     * compile time). Answering true keeps the app alive; the dead WebView is replaced and the
     * page loaded again, standby first as at every start.
     */
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      if (view != web) return true;
      ViewGroup parent = (ViewGroup) web.getParent();
      if (parent != null) parent.removeView(web);
      web.destroy();
      web = null;
      newWebView();
      loadPage();
      return true;
    }
  }

  /** A packaged file for an address under the asset origin; null lets every other address through. */
  WebResourceResponse asset(String url) {
    if (!url.startsWith(ORIGIN + "/")) return null;
    String path = url.substring(ORIGIN.length() + 1);
    int cut = path.indexOf('?');
    if (cut >= 0) path = path.substring(0, cut);
    cut = path.indexOf('#');
    if (cut >= 0) path = path.substring(0, cut);
    if (path.isEmpty()) path = "index.html";
    if (path.contains("..")) return notFound();
    String ext = path.substring(path.lastIndexOf('.') + 1).toLowerCase(Locale.ROOT);
    String type = TYPES.containsKey(ext) ? TYPES.get(ext) : "application/octet-stream";
    try {
      InputStream in = getAssets().open(ASSET_ROOT + "/" + path);
      String encoding = type.startsWith("text/") || type.endsWith("json") || type.endsWith("+xml") ? "utf-8" : null;
      return new WebResourceResponse(type, encoding, in);
    } catch (IOException e) {
      return notFound();
    }
  }

  private static WebResourceResponse refused() {
    WebResourceResponse response = new WebResourceResponse("text/plain", "utf-8", new java.io.ByteArrayInputStream(new byte[0]));
    response.setStatusCodeAndReasonPhrase(403, "Forbidden");
    return response;
  }

  /** The page's HTTP: the platform's client on threads of its own, with the host's own limits. */
  private HttpMethods createHttp() {
    httpIo =
        java.util.concurrent.Executors.newCachedThreadPool(
            new java.util.concurrent.ThreadFactory() {
              @Override
              public Thread newThread(Runnable r) {
                Thread t = new Thread(r, "orvik-http");
                t.setDaemon(true);
                return t;
              }
            });
    httpTimers = java.util.concurrent.Executors.newSingleThreadScheduledExecutor();
    NativeHttp.Timers timers =
        new NativeHttp.Timers() {
          @Override
          public NativeHttp.Cancel schedule(Runnable task, long ms) {
            final java.util.concurrent.ScheduledFuture<?> f = httpTimers.schedule(task, ms, java.util.concurrent.TimeUnit.MILLISECONDS);
            return new NativeHttp.Cancel() {
              @Override
              public void cancel() {
                f.cancel(false);
              }
            };
          }
        };
    // Longer than any of the page's own limits: these only make sure that no exchange the page
    // forgot holds a thread or a socket for ever.
    NativeHttp.Limits limits = new NativeHttp.Limits(30000, 60000, 60000);
    return new HttpMethods(
        new NativeHttp(httpIo, timers),
        limits,
        new HttpMethods.EventSink() {
          @Override
          public void event(String name, JSONObject data) {
            MainActivity.this.event(name, data.toString());
          }
        });
  }

  private static WebResourceResponse notFound() {
    WebResourceResponse response = new WebResourceResponse("text/plain", "utf-8", null);
    response.setStatusCodeAndReasonPhrase(404, "Not Found");
    return response;
  }

  /**
   * The page's calls; each is answered by window.__orvikBridge.answer(id, answer). Public, as
   * the WebView reaches its methods by reflection. A call is served only while the page shown
   * is the app's own; no frame of another origin loads inside it (shouldInterceptRequest), and
   * top-level addresses of other origins leave for the system.
   */
  public final class Js {
    private int nextId;

    @JavascriptInterface
    public int invoke(final String method, final String argsJson) {
      final int id;
      synchronized (this) {
        id = ++nextId;
      }
      final Handler thread = method != null && (method.startsWith("file") || method.equals("installPackage")) ? worker : main;
      final Runnable call =
          new Runnable() {
            @Override
            public void run() {
              bridge.dispatch(
                  method,
                  argsJson,
                  new Bridge.Sink() {
                    @Override
                    public void answer(String answerJson) {
                      script("window.__orvikBridge&&window.__orvikBridge.answer(" + id + "," + answerJson + ")");
                    }
                  });
            }
          };
      // The page shown is read on the UI thread (the WebView allows no other).
      main.post(
          new Runnable() {
            @Override
            public void run() {
              // Unanswered: an answer would run in the page that is not the app's.
              if (web == null || !policy.callAllowed(web.getUrl())) return;
              if (thread == main) call.run();
              else thread.post(call);
            }
          });
      return id;
    }
  }

  private void script(final String js) {
    main.post(
        new Runnable() {
          @Override
          public void run() {
            if (web != null) web.evaluateJavascript(js, null);
          }
        });
  }

  /** An event for the page: window.__orvikBridge.event(name, data). */
  void event(String name, String dataJson) {
    script("window.__orvikBridge&&window.__orvikBridge.event(" + JSONObject.quote(name) + "," + dataJson + ")");
  }

  private void handleIntent(Intent intent) {
    if (intent == null) return;
    if (AndroidInstaller.ACTION_INSTALL_STATUS.equals(intent.getAction())) {
      installer.onStatus(intent);
      return;
    }
    if (intent.hasExtra(Notices.EXTRA_INCIDENT_ID)) {
      // Kept until the page has shown it runs: an event before that would be lost.
      pendingAlarmOpened = Integer.valueOf(intent.getIntExtra(Notices.EXTRA_INCIDENT_ID, 0));
      if (pageReady) deliverAlarmOpened();
    }
  }

  private void deliverAlarmOpened() {
    Integer id = pendingAlarmOpened;
    if (id == null) return;
    pendingAlarmOpened = null;
    event("alarmOpened", "{\"incidentId\":" + id + "}");
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    handleIntent(intent);
  }

  @Override
  protected void onResume() {
    super.onResume();
    // The WebView's timers are never paused (no onPause/pauseTimers): the dispatch poll must go on.
    if (resumedOnce) event("resumed", "{}");
    resumedOnce = true;
  }

  /**
   * While the activity is not visible (screen off, another app in front) the page counts as
   * hidden and its own timers may be throttled; the host then sends a "tick" every 5 s so the
   * dispatch poll keeps its pace. The foreground position service keeps the process and the CPU
   * awake for it.
   */
  @Override
  protected void onStop() {
    super.onStop();
    shown = false;
    main.removeCallbacks(pageWatch);
    main.removeCallbacks(tick);
    main.postDelayed(tick, TICK_MS);
  }

  @Override
  protected void onStart() {
    super.onStart();
    main.removeCallbacks(tick);
    shown = true;
    main.removeCallbacks(pageWatch);
    main.postDelayed(pageWatch, 10000);
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
    if (requestCode == AndroidPositions.PERMISSION_REQUEST) positions.onPermissionResult();
  }

  @Override
  public void onBackPressed() {
    // The page's own back handling (Escape closes the top dialog or screen); the root stays.
    script("window.dispatchEvent(new KeyboardEvent('keydown',{key:'Escape'}))");
  }

  @Override
  protected void onDestroy() {
    Fixes.sink = null;
    standby.problems = null;
    // Without the page nothing reports the fixes: the stream ends, standby goes on (the
    // service is sticky and never stopped here).
    try {
      positions.stop();
    } catch (Exception e) {
      // The service is gone already.
    }
    main.removeCallbacks(tick);
    main.removeCallbacks(pageWatch);
    speech.shutdown();
    workerThread.quitSafely();
    http.abortAll();
    httpIo.shutdown();
    httpTimers.shutdownNow();
    if (web != null) {
      web.destroy();
      web = null;
    }
    super.onDestroy();
  }
}
