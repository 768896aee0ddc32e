package pl.orvik.mobile;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import android.view.WindowManager;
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
import pl.orvik.mobile.bridge.HostMethods;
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
    bridge = HostMethods.create(parts);
    http = createHttp();
    http.register(bridge);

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
    web.setWebViewClient(
        new WebViewClient() {
          // Nothing but the app's assets goes through the WebView's network stack: the page's
          // HTTP goes through the host, and frames of other origins never load.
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
        });
    web.setWebChromeClient(
        new WebChromeClient() {
          @Override
          public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
            callback.invoke(origin, ORIGIN.equals(origin), false);
          }
        });
    web.addJavascriptInterface(new Js(), "OrvikHost");
    setContentView(web);
    PositionService.sink =
        new PositionService.FixSink() {
          @Override
          public void fix(JSONObject fix) {
            event("position", fix.toString());
          }
        };
    web.loadUrl(ORIGIN + "/index.html");
    handleIntent(getIntent());

    if (Compat.atLeast(Compat.TIRAMISU) && checkSelfPermission(POST_NOTIFICATIONS) != android.content.pm.PackageManager.PERMISSION_GRANTED) {
      requestPermissions(new String[] {POST_NOTIFICATIONS}, NOTIFICATION_REQUEST);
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
      event("alarmOpened", "{\"incidentId\":" + intent.getIntExtra(Notices.EXTRA_INCIDENT_ID, 0) + "}");
    }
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
    main.removeCallbacks(tick);
    main.postDelayed(tick, TICK_MS);
  }

  @Override
  protected void onStart() {
    super.onStart();
    main.removeCallbacks(tick);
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
    PositionService.sink = null;
    // Without the page nothing reports the fixes: the ongoing notice must not say otherwise.
    positions.stop();
    main.removeCallbacks(tick);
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
