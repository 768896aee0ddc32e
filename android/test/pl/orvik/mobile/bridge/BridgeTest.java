package pl.orvik.mobile.bridge;

import static pl.orvik.mobile.testing.JvmTests.*;

import java.io.FileNotFoundException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import org.json.JSONObject;

/**
 * The bridge's dispatch on the desktop JVM: method names, argument and answer JSON, and the fixed
 * failure answers, over fakes of the host's interfaces. Run by scripts/android/test.sh; prints one
 * line per failure and a closing "N passed, N failed".
 */
public final class BridgeTest {
  private static RuntimeException sneaky(Throwable t) {
    if (t instanceof Error) throw (Error) t;
    return new RuntimeException(t);
  }


  // ---- fakes ----

  static final class Fakes {
    String token;
    final List<String> opened = new ArrayList<String>();
    final List<String> calls = new ArrayList<String>();
    final Map<String, byte[]> files = new HashMap<String, byte[]>();
    HostApi.Reply<JSONObject> pendingFix;
    HostApi.Reply<JSONObject> pendingSpeech;
    Exception tokenFailure;
    final List<String> heartbeats = new ArrayList<String>();

    HostMethods.Parts parts() {
      HostMethods.Parts p = new HostMethods.Parts();
      p.tokens =
          new HostApi.TokenStore() {
            public String get() throws Exception {
              if (tokenFailure != null) throw tokenFailure;
              return token;
            }

            public void set(String t) {
              token = t;
            }

            public void clear() {
              token = null;
            }
          };
      p.settings =
          new HostApi.SystemSettings() {
            public JSONObject state() throws Exception {
              return new JSONObject().put("wifi", false).put("model", "Tab X");
            }

            public boolean open(String co) {
              if (!Arrays.asList("powiadomienia", "oszczedzanieBaterii", "dane", "nieprzeszkadzac", "nieznaneZrodla", "wifi").contains(co)) {
                return false;
              }
              opened.add(co);
              return true;
            }

            public boolean canUseFullScreenIntent() {
              return false;
            }

            public void requestFullScreenIntentAccess() {
              calls.add("fullScreenPage");
            }

            public boolean isIgnoringBatteryOptimizations() {
              return true;
            }

            public void requestIgnoreBatteryOptimizations() {
              calls.add("batteryRequest");
            }

            public void openLocationSettings() {
              calls.add("locationSettings");
            }

            public void openAppSettings() {
              calls.add("appSettings");
            }
          };
      p.standby =
          new HostApi.Standby() {
            public void heartbeat(String bases, boolean checked, pl.orvik.mobile.standby.Observation seen) {
              heartbeats.add(bases + " " + checked + " " + seen + (seen == null ? "" : " " + seen.notificationTitle() + " / " + seen.notificationBody()));
            }

            public JSONObject state() throws Exception {
              return new JSONObject().put("running", true).put("problem", JSONObject.NULL);
            }
          };
      p.alarms =
          new HostApi.Alarms() {
            public void show(int id, String title, String body) {
              calls.add("alarm " + id + " " + title + " / " + body);
            }
          };
      p.positions =
          new HostApi.Positions() {
            public boolean serviceEnabled() {
              return true;
            }

            public String permission() {
              return "whileInUse";
            }

            public void requestPermission(HostApi.Reply<String> reply) {
              reply.ok("deniedForever");
            }

            public String accuracy() {
              return "approximate";
            }

            public void start(long intervalMs, double distanceM, String title, String text, String channelName) {
              calls.add("start " + intervalMs + " " + distanceM + " " + title + " " + channelName);
            }

            public void stop() {
              calls.add("stop");
            }

            public void current(long timeLimitMs, HostApi.Reply<JSONObject> reply) {
              calls.add("current " + timeLimitMs);
              pendingFix = reply;
            }
          };
      p.device =
          new HostApi.Device() {
            public String versionName() {
              return "1.4.2";
            }

            public long versionCode() {
              return 57;
            }

            public String osVersion() {
              return "Android 14 (API 34)";
            }

            public void keepScreenOn(boolean on) {
              calls.add("screen " + on);
            }
          };
      p.launcher =
          new HostApi.Launcher() {
            public boolean canOpenUrl(String url) {
              return url.startsWith("google.navigation:");
            }

            public boolean openUrl(String url) {
              calls.add("open " + url);
              return true;
            }
          };
      p.files =
          new HostApi.Files() {
            private void check(String path) throws HostApi.InvalidPath {
              if (!path.startsWith("/docs/") && !path.startsWith("/tmp/") || path.contains("/../")) {
                throw new HostApi.InvalidPath(path);
              }
            }

            public String documentsDirectory() {
              return "/docs";
            }

            public String temporaryDirectory() {
              return "/tmp";
            }

            public void write(String path, byte[] data, boolean append) throws Exception {
              check(path);
              byte[] old = append && files.containsKey(path) ? files.get(path) : new byte[0];
              byte[] all = Arrays.copyOf(old, old.length + data.length);
              System.arraycopy(data, 0, all, old.length, data.length);
              files.put(path, all);
            }

            public byte[] read(String path) throws Exception {
              check(path);
              if (!files.containsKey(path)) throw new FileNotFoundException();
              return files.get(path);
            }

            public List<JSONObject> list(String directory) throws Exception {
              List<JSONObject> out = new ArrayList<JSONObject>();
              for (String path : new TreeSet<String>(files.keySet())) {
                if (path.startsWith(directory + "/")) {
                  out.add(new JSONObject().put("name", path.substring(directory.length() + 1)).put("isFile", true));
                }
              }
              return out;
            }

            public long modifiedTime(String path) throws Exception {
              read(path);
              return 1700000000000L;
            }

            public void delete(String path) throws Exception {
              read(path);
              files.remove(path);
            }
          };
      p.installer =
          new HostApi.Installer() {
            public void install(String path, HostApi.Reply<Object> reply) throws Exception {
              p_files_read(path);
              calls.add("install " + path);
              reply.ok(null);
            }

            private void p_files_read(String path) throws Exception {
              if (!files.containsKey(path)) throw new FileNotFoundException();
            }
          };
      p.speech =
          new HostApi.Speech() {
            public void speak(String text, HostApi.Reply<JSONObject> reply) {
              calls.add("speak " + text);
              pendingSpeech = reply;
            }

            public void stop() throws Exception {
              calls.add("stopSpeaking");
              if (pendingSpeech != null) pendingSpeech.ok(new JSONObject().put("stopped", true));
            }
          };
      return p;
    }
  }

  // ---- calling ----

  private static final class Calls {
    final Bridge bridge;
    final List<String> answers = new ArrayList<String>();

    Calls(Bridge bridge) {
      this.bridge = bridge;
    }

    /** The one answer of a call that answers at once. */
    JSONObject call(String method, String args) throws Exception {
      int before = answers.size();
      start(method, args);
      expectEquals(before + 1, answers.size());
      return new JSONObject(answers.get(before));
    }

    void start(String method, String args) {
      bridge.dispatch(
          method,
          args,
          new Bridge.Sink() {
            public void answer(String json) {
              answers.add(json);
            }
          });
    }

    JSONObject last() throws Exception {
      return new JSONObject(answers.get(answers.size() - 1));
    }
  }

  private static void expectOk(JSONObject answer, Object value) throws Exception {
    expectEquals(Boolean.TRUE, answer.get("ok"));
    Object actual = answer.get("value");
    if (value == null) expect(actual == JSONObject.NULL, "value null, got " + actual);
    else expectEquals(value, actual);
  }

  private static void expectFail(JSONObject answer, String code) throws Exception {
    expectEquals(Boolean.FALSE, answer.get("ok"));
    expectEquals(code, answer.getString("code"));
    expect(answer.getString("message").length() > 0, "a message");
  }

  public static void main(String[] argv) {
    final Fakes fakes = new Fakes();
    final Calls c = new Calls(HostMethods.create(fakes.parts()));

    test("the bridge answers exactly these methods", new Body() {
      public void run() {
        TreeSet<String> expected = new TreeSet<String>(Arrays.asList(HostMethods.SESSION_METHODS));
        expected.addAll(Arrays.asList(
            "showAlarm", "locationServiceEnabled", "locationPermission", "requestLocationPermission",
            "locationAccuracy", "startPositions", "stopPositions", "currentPosition", "openLocationSettings",
            "openAppSettings", "packageInfo", "osVersion", "keepScreenOn", "canOpenUrl", "openUrl", "filesDirs",
            "fileWrite", "fileRead", "fileList", "fileModified", "fileDelete", "installPackage", "speak",
            "stopSpeaking", "standbyHeartbeat", "standbyState"));
        expectEquals(expected, new TreeSet<String>(c.bridge.methods()));
        expectEquals(9, HostMethods.SESSION_METHODS.length);
      }
    });

    test("getToken: null before setToken, the token after it, null after clearToken", new Body() {
      public void run() throws Exception {
        expectOk(c.call("getToken", ""), null);
        expectOk(c.call("setToken", "{\"token\":\"abc-123\"}"), null);
        expectOk(c.call("getToken", "{}"), "abc-123");
        expectOk(c.call("clearToken", null), null);
        expectOk(c.call("getToken", "{}"), null);
      }
    });

    for (final String args : new String[] {"{}", "{\"token\":5}", "{\"token\":null}", "[\"t\"]", "not json"}) {
      test("setToken " + args + " is badArgs and stores nothing", new Body() {
        public void run() throws Exception {
          fakes.token = "kept";
          expectFail(c.call("setToken", args), Bridge.BAD_ARGS);
          expectEquals("kept", fakes.token);
          fakes.token = null;
        }
      });
    }

    test("an unknown or missing method is notImplemented", new Body() {
      public void run() throws Exception {
        expectFail(c.call("getTokens", "{}"), Bridge.NOT_IMPLEMENTED);
        expectFail(c.call(null, "{}"), Bridge.NOT_IMPLEMENTED);
      }
    });

    test("a failing handler is platformError with the real cause's class and message, reflection unwrapped", new Body() {
      public void run() throws Exception {
        Object[][] cases = {
          {new IllegalStateException("not stored"), "IllegalStateException: not stored"},
          {
            new java.lang.reflect.InvocationTargetException(new SecurityException("Permission Denial: startForegroundService")),
            "SecurityException: Permission Denial: startForegroundService"
          },
          {new java.lang.reflect.InvocationTargetException(new java.io.IOException()), "IOException"},
        };
        for (Object[] k : cases) {
          fakes.tokenFailure = (Exception) k[0];
          JSONObject answer = c.call("getToken", "{}");
          fakes.tokenFailure = null;
          expectFail(answer, Bridge.PLATFORM_ERROR);
          expectEquals(k[1], answer.getString("message"));
        }
      }
    });

    test("standbyHeartbeat hands the check's observation and the bases to the host", new Body() {
      public void run() throws Exception {
        fakes.heartbeats.clear();
        expectOk(c.call("standbyHeartbeat", "{\"bases\":\"https://a/api/tablet/\"}"), null);
        expectOk(c.call("standbyHeartbeat", "{\"checked\":true,\"seen\":null}"), null);
        expectOk(
            c.call(
                "standbyHeartbeat",
                "{\"checked\":true,\"seen\":{\"active\":true,\"incidentId\":42,\"title\":\"Pożar\",\"place\":\"Rynek 1\"}}"),
            null);
        expectOk(c.call("standbyHeartbeat", "{\"checked\":true,\"seen\":{\"active\":true}}"), null);
        expectEquals(
            Arrays.asList(
                "https://a/api/tablet/ false null",
                "null true null",
                "null true active 42 Pożar / Rynek 1",
                "null true active null ZDARZENIE — DOJAZD / "),
            fakes.heartbeats);
        for (String bad :
            new String[] {"{\"checked\":\"yes\"}", "{\"checked\":true,\"seen\":5}", "{\"checked\":true,\"seen\":{}}",
              "{\"checked\":true,\"seen\":{\"active\":true,\"incidentId\":4.5}}", "{\"bases\":3}"}) {
          expectFail(c.call("standbyHeartbeat", bad), Bridge.BAD_ARGS);
        }
        expectEquals(Boolean.TRUE, c.call("standbyState", "{}").getJSONObject("value").get("running"));
      }
    });

    test("stanUstawien answers the settings map", new Body() {
      public void run() throws Exception {
        JSONObject state = c.call("stanUstawien", "{}").getJSONObject("value");
        expectEquals(Boolean.FALSE, state.get("wifi"));
        expectEquals("Tab X", state.get("model"));
      }
    });

    for (final String co : new String[] {"powiadomienia", "oszczedzanieBaterii", "dane", "nieprzeszkadzac", "nieznaneZrodla", "wifi"}) {
      test("otworzUstawienia opens the page for \"" + co + "\"", new Body() {
        public void run() throws Exception {
          expectOk(c.call("otworzUstawienia", new JSONObject().put("co", co).toString()), null);
          expectEquals(co, fakes.opened.get(fakes.opened.size() - 1));
        }
      });
    }

    test("otworzUstawienia with an unknown or missing \"co\" is badArgs", new Body() {
      public void run() throws Exception {
        int before = fakes.opened.size();
        expectFail(c.call("otworzUstawienia", "{\"co\":\"bluetooth\"}"), Bridge.BAD_ARGS);
        expectFail(c.call("otworzUstawienia", "{}"), Bridge.BAD_ARGS);
        expectEquals(before, fakes.opened.size());
      }
    });

    test("full-screen and battery checks answer booleans; their requests answer null", new Body() {
      public void run() throws Exception {
        expectOk(c.call("canUseFullScreenIntent", "{}"), Boolean.FALSE);
        expectOk(c.call("isIgnoringBatteryOptimizations", "{}"), Boolean.TRUE);
        expectOk(c.call("requestFullScreenIntentAccess", "{}"), null);
        expectOk(c.call("requestIgnoreBatteryOptimizations", "{}"), null);
        expect(fakes.calls.contains("fullScreenPage") && fakes.calls.contains("batteryRequest"), "both pages opened");
      }
    });

    test("showAlarm posts with the incident id, title and text", new Body() {
      public void run() throws Exception {
        expectOk(c.call("showAlarm", "{\"id\":77,\"title\":\"Pożar\",\"body\":\"Kungsgatan 12\"}"), null);
        expect(fakes.calls.contains("alarm 77 Pożar / Kungsgatan 12"), "posted: " + fakes.calls);
      }
    });

    for (final String args : new String[] {"{\"id\":\"77\",\"title\":\"t\",\"body\":\"\"}", "{\"id\":4294967296,\"title\":\"t\",\"body\":\"\"}", "{\"id\":1,\"body\":\"\"}"}) {
      test("showAlarm " + args + " is badArgs", new Body() {
        public void run() throws Exception {
          expectFail(c.call("showAlarm", args), Bridge.BAD_ARGS);
        }
      });
    }

    test("startPositions passes interval, distance and the notification texts; stopPositions stops", new Body() {
      public void run() throws Exception {
        expectOk(c.call("startPositions", "{\"intervalMs\":1000,\"distanceM\":0,\"title\":\"T\",\"text\":\"x\",\"channelName\":\"C\"}"), null);
        expect(fakes.calls.contains("start 1000 0.0 T C"), "started: " + fakes.calls);
        expectFail(c.call("startPositions", "{\"intervalMs\":-1,\"title\":\"T\",\"text\":\"x\",\"channelName\":\"C\"}"), Bridge.BAD_ARGS);
        expectOk(c.call("stopPositions", "{}"), null);
      }
    });

    test("location permission, accuracy and request answer the host's words", new Body() {
      public void run() throws Exception {
        expectOk(c.call("locationPermission", "{}"), "whileInUse");
        expectOk(c.call("requestLocationPermission", "{}"), "deniedForever");
        expectOk(c.call("locationAccuracy", "{}"), "approximate");
        expectOk(c.call("locationServiceEnabled", "{}"), Boolean.TRUE);
      }
    });

    test("currentPosition answers later, once; its own failure code passes through", new Body() {
      public void run() throws Exception {
        int before = c.answers.size();
        c.start("currentPosition", "{\"timeLimitMs\":10000}");
        expectEquals(before, c.answers.size());
        fakes.pendingFix.fail(HostApi.TIMEOUT, "no position in time");
        fakes.pendingFix.ok(new JSONObject());
        expectEquals(before + 1, c.answers.size());
        expectFail(c.last(), HostApi.TIMEOUT);
        expectFail(c.call("currentPosition", "{\"timeLimitMs\":0}"), Bridge.BAD_ARGS);
      }
    });

    test("packageInfo and osVersion", new Body() {
      public void run() throws Exception {
        JSONObject info = c.call("packageInfo", "{}").getJSONObject("value");
        expectEquals("1.4.2", info.get("versionName"));
        expectEquals(57L, ((Number) info.get("versionCode")).longValue());
        expectOk(c.call("osVersion", "{}"), "Android 14 (API 34)");
      }
    });

    test("keepScreenOn needs a boolean", new Body() {
      public void run() throws Exception {
        expectOk(c.call("keepScreenOn", "{\"on\":true}"), null);
        expectFail(c.call("keepScreenOn", "{\"on\":\"yes\"}"), Bridge.BAD_ARGS);
        expect(fakes.calls.contains("screen true"), "screen kept on");
      }
    });

    test("canOpenUrl and openUrl", new Body() {
      public void run() throws Exception {
        expectOk(c.call("canOpenUrl", "{\"url\":\"google.navigation:q=57.7,11.9&mode=d\"}"), Boolean.TRUE);
        expectOk(c.call("canOpenUrl", "{\"url\":\"https://example.test/\"}"), Boolean.FALSE);
        expectOk(c.call("openUrl", "{\"url\":\"https://example.test/maps/dir/\"}"), Boolean.TRUE);
      }
    });

    test("files: write, append, read as base64, list, modified time, delete", new Body() {
      public void run() throws Exception {
        JSONObject dirs = c.call("filesDirs", "{}").getJSONObject("value");
        expectEquals("/docs", dirs.get("documents"));
        expectEquals("/tmp", dirs.get("temporary"));
        String ab = Base64Codec.encode("ab".getBytes("UTF-8"));
        String cd = Base64Codec.encode("ąc".getBytes("UTF-8"));
        expectOk(c.call("fileWrite", "{\"path\":\"/docs/a.csv\",\"base64\":\"" + ab + "\"}"), null);
        expectOk(c.call("fileWrite", "{\"path\":\"/docs/a.csv\",\"base64\":\"" + cd + "\",\"append\":true}"), null);
        String read = c.call("fileRead", "{\"path\":\"/docs/a.csv\"}").getString("value");
        expectEquals("abąc", new String(Base64Codec.decode(read), "UTF-8"));
        JSONObject entry = c.call("fileList", "{\"path\":\"/docs\"}").getJSONArray("value").getJSONObject(0);
        expectEquals("a.csv", entry.get("name"));
        expectOk(c.call("fileModified", "{\"path\":\"/docs/a.csv\"}"), 1700000000000L);
        expectOk(c.call("fileDelete", "{\"path\":\"/docs/a.csv\"}"), null);
      }
    });

    test("files: a missing file, a refused path and bad base64 have their own answers", new Body() {
      public void run() throws Exception {
        expectFail(c.call("fileRead", "{\"path\":\"/docs/none.csv\"}"), HostApi.FILE_NOT_FOUND);
        expectFail(c.call("fileDelete", "{\"path\":\"/docs/none.csv\"}"), HostApi.FILE_NOT_FOUND);
        expectFail(c.call("fileRead", "{\"path\":\"/etc/passwd\"}"), HostApi.INVALID_PATH);
        expectFail(c.call("fileWrite", "{\"path\":\"/docs/../x\",\"base64\":\"\"}"), HostApi.INVALID_PATH);
        expectFail(c.call("fileWrite", "{\"path\":\"/docs/x\",\"base64\":\"a*==\"}"), Bridge.BAD_ARGS);
      }
    });

    test("installPackage hands the downloaded file to the installer; a missing one is fileNotFound", new Body() {
      public void run() throws Exception {
        fakes.files.put("/tmp/orvik-mobile-update.apk", new byte[] {80, 75});
        expectOk(c.call("installPackage", "{\"path\":\"/tmp/orvik-mobile-update.apk\"}"), null);
        expect(fakes.calls.contains("install /tmp/orvik-mobile-update.apk"), "installed");
        expectFail(c.call("installPackage", "{\"path\":\"/tmp/other.apk\"}"), HostApi.FILE_NOT_FOUND);
      }
    });

    test("speak answers when the utterance was stopped; stopSpeaking answers at once", new Body() {
      public void run() throws Exception {
        int before = c.answers.size();
        c.start("speak", "{\"text\":\"Za 300 metrów skręć w prawo\"}");
        expectEquals(before, c.answers.size());
        c.start("stopSpeaking", "{}");
        // The speak call's answer comes with the stop, before stopSpeaking's own.
        expectEquals(before + 2, c.answers.size());
        expectOk(c.last(), null);
        JSONObject spoken = new JSONObject(c.answers.get(before));
        expectEquals(Boolean.TRUE, spoken.getJSONObject("value").get("stopped"));
        expectFail(c.call("speak", "{}"), Bridge.BAD_ARGS);
      }
    });

    test("base64 round trip for every length up to 7 bytes, and refusal of broken text", new Body() {
      public void run() {
        byte[] data = {(byte) 0xff, 0, 1, (byte) 0x80, 127, 42, (byte) 0xfe};
        for (int n = 0; n <= data.length; n++) {
          byte[] part = Arrays.copyOf(data, n);
          expect(Arrays.equals(part, Base64Codec.decode(Base64Codec.encode(part))), "length " + n);
        }
        expectEquals("/w==", Base64Codec.encode(new byte[] {(byte) 0xff}));
        for (String bad : new String[] {"abc", "ab=c", "a?==", "===="}) {
          try {
            Base64Codec.decode(bad);
            throw new AssertionError("accepted " + bad);
          } catch (IllegalArgumentException expected) {
            // refused
          }
        }
      }
    });

    for (final String path : new String[] {"/d", "/d/a.csv", "/t/x/y.apk"}) {
      test("the path " + path + " is inside the folders", new Body() {
        public void run() throws Exception {
          expectEquals(path, Paths.inside(path, "/d", "/t"));
        }
      });
    }

    for (final String path : new String[] {"/d/../etc/passwd", "/d/./a", "/d//a", "/d/", "/dx/a", "/etc/a", "d/a", "/d/a\\b", "/d/a\0"}) {
      test("the path " + path.replace("\0", "\\0") + " is refused", new Body() {
        public void run() {
          try {
            Paths.inside(path, "/d", "/t");
            throw new AssertionError("accepted");
          } catch (HostApi.InvalidPath expected) {
            // refused
          }
        }
      });
    }

    for (final int depth : new int[] {100_000, Bridge.MAX_ARGS_DEPTH + 1}) {
      test("arguments nested " + depth + " deep are badArgs, not a crash", new Body() {
        public void run() throws Exception {
          StringBuilder deep = new StringBuilder("{\"token\":");
          for (int i = 1; i < depth; i++) deep.append('[');
          for (int i = 1; i < depth; i++) deep.append(']');
          deep.append('}');
          expectFail(c.call("setToken", deep.toString()), Bridge.BAD_ARGS);
          expectEquals(null, fakes.token);
        }
      });
    }

    test("nesting at the limit, and brackets inside strings, are accepted", new Body() {
      public void run() throws Exception {
        StringBuilder ok = new StringBuilder("{\"token\":\"[[[{{{\\\"[[[\",\"x\":");
        for (int i = 1; i < Bridge.MAX_ARGS_DEPTH; i++) ok.append('[');
        for (int i = 1; i < Bridge.MAX_ARGS_DEPTH; i++) ok.append(']');
        ok.append('}');
        expectOk(c.call("setToken", ok.toString()), null);
        expectEquals("[[[{{{\"[[[", fakes.token);
      }
    });

    test("arguments over the size limit are badArgs before they are read", new Body() {
      public void run() throws Exception {
        char[] big = new char[Bridge.MAX_ARGS_CHARS];
        Arrays.fill(big, 'a');
        String text = "{\"token\":\"" + new String(big) + "\"}";
        fakes.token = "kept";
        expectFail(c.call("setToken", text), Bridge.BAD_ARGS);
        expectEquals("kept", fakes.token);
      }
    });

    test("no throwable of a handler escapes the dispatch", new Body() {
      public void run() throws Exception {
        Bridge b = new Bridge();
        final Throwable[] throwables = {new StackOverflowError(), new OutOfMemoryError(), new AssertionError("x")};
        for (int i = 0; i < throwables.length; i++) {
          final int k = i;
          b.on("m" + i, new Bridge.Handler() {
            public void handle(JSONObject args, Bridge.Reply reply) {
              throw sneaky(throwables[k]);
            }
          });
        }
        Calls calls = new Calls(b);
        for (int i = 0; i < throwables.length; i++) {
          JSONObject answer = calls.call("m" + i, "{}");
          expectFail(answer, Bridge.PLATFORM_ERROR);
          String name = throwables[i].getClass().getSimpleName();
          expectEquals(throwables[i].getMessage() == null ? name : name + ": x", answer.getString("message"));
        }
      }
    });

    test("only the app's origin loads or calls; each refusal is logged once per origin", new Body() {
      public void run() {
        final List<String> log = new ArrayList<String>();
        PagePolicy policy = new PagePolicy("https://appassets.androidplatform.net", new PagePolicy.Log() {
          public void warn(String line) {
            log.add(line);
          }
        });
        expect(policy.requestAllowed("https://appassets.androidplatform.net/index.html"), "the app's assets");
        expect(policy.callAllowed("https://appassets.androidplatform.net/index.html#x"), "the app's page");
        for (String foreign : new String[] {
            "https://evil.example/frame.html?token=secret",
            "https://appassets.androidplatform.net.evil.example/",
            "https://appassets.androidplatform.net@evil.example/",
            "http://appassets.androidplatform.net/",
            "data:text/html,<script>OrvikHost.invoke('getToken','{}')</script>"}) {
          expect(!policy.requestAllowed(foreign), "loaded " + foreign);
          expect(!policy.callAllowed(foreign), "called from " + foreign);
          expect(!policy.callAllowed(foreign), "called again from " + foreign);
        }
        // Four origins (the one with user info is evil.example again), each kind logged once.
        expectEquals(8, log.size());
        expectEquals("refused: a call to the host from https://evil.example (only https://appassets.androidplatform.net is the app's; logged once)", log.get(1));
        for (String line : log) expect(!line.contains("secret"), "the address's data stays out of the log");
      }
    });

    test("one position from satellites and the network: the first satellite fix ends the wait, the smaller radius wins", new Body() {
      public void run() {
        BestFix<String> indoors = new BestFix<String>();
        expect(!indoors.offer(false, "network 25 m", 25), "a network fix alone does not end the wait");
        expect(!indoors.offer(false, "network 40 m", 40), "nor a worse one");
        expectEquals("network 25 m", indoors.finish());
        expect(!indoors.offer(true, "late satellite", 3), "nothing after the answer");

        BestFix<String> outdoors = new BestFix<String>();
        expect(!outdoors.offer(false, "network 30 m", 30), "network first");
        expect(outdoors.offer(true, "satellite 4 m", 4), "a satellite fix ends the wait");
        expectEquals("satellite 4 m", outdoors.finish());

        BestFix<String> poorSky = new BestFix<String>();
        poorSky.offer(false, "network 20 m", 20);
        expect(poorSky.offer(true, "satellite 60 m", 60), "due");
        expectEquals("network 20 m", poorSky.finish());

        BestFix<String> unknown = new BestFix<String>();
        unknown.offer(false, "network, no radius", 0);
        unknown.offer(false, "network 500 m", 500);
        expectEquals("network 500 m", unknown.finish());

        expectEquals(null, new BestFix<String>().finish());
      }
    });

    finish("");
  }
}
