package pl.orvik.mobile.bridge;

import java.io.FileNotFoundException;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import pl.orvik.mobile.standby.Observation;

/**
 * The method table of the page's bridge: names, arguments and answers, over the host's small
 * interfaces. The first nine are the session host's; the rest serve the other capabilities.
 */
public final class HostMethods {
  public static final String[] SESSION_METHODS = {
    "getToken",
    "setToken",
    "clearToken",
    "stanUstawien",
    "otworzUstawienia",
    "canUseFullScreenIntent",
    "requestFullScreenIntentAccess",
    "isIgnoringBatteryOptimizations",
    "requestIgnoreBatteryOptimizations",
  };

  private HostMethods() {}

  public static final class Parts {
    public HostApi.TokenStore tokens;
    public HostApi.SystemSettings settings;
    public HostApi.Alarms alarms;
    public HostApi.Positions positions;
    public HostApi.Device device;
    public HostApi.Launcher launcher;
    public HostApi.Files files;
    public HostApi.Installer installer;
    public HostApi.Speech speech;
    public HostApi.Standby standby;
  }

  public static Bridge create(final Parts p) {
    Bridge b = new Bridge();

    // ---- session host ----
    b.on("getToken", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.tokens.get());
      }
    });
    b.on("setToken", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.tokens.set(Bridge.requireString(args, "token"));
        reply.ok(null);
      }
    });
    b.on("clearToken", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.tokens.clear();
        reply.ok(null);
      }
    });
    b.on("stanUstawien", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.settings.state());
      }
    });
    b.on("otworzUstawienia", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        String co = Bridge.requireString(args, "co");
        if (!p.settings.open(co)) throw new Bridge.BadArgs("unknown \"co\": " + co);
        reply.ok(null);
      }
    });
    b.on("canUseFullScreenIntent", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.settings.canUseFullScreenIntent());
      }
    });
    b.on("requestFullScreenIntentAccess", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.settings.requestFullScreenIntentAccess();
        reply.ok(null);
      }
    });
    b.on("isIgnoringBatteryOptimizations", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.settings.isIgnoringBatteryOptimizations());
      }
    });
    b.on("requestIgnoreBatteryOptimizations", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.settings.requestIgnoreBatteryOptimizations();
        reply.ok(null);
      }
    });

    // ---- alarm notification ----
    b.on("showAlarm", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        long id = Bridge.requireLong(args, "id");
        if (id < Integer.MIN_VALUE || id > Integer.MAX_VALUE) throw new Bridge.BadArgs("\"id\" out of range");
        p.alarms.show((int) id, Bridge.requireString(args, "title"), Bridge.requireString(args, "body"));
        reply.ok(null);
      }
    });

    // ---- standby ----
    b.on("standbyHeartbeat", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        Object bases = args.opt("bases");
        if (bases != null && !(bases instanceof String)) throw new Bridge.BadArgs("\"bases\" must be a string");
        boolean checked = args.has("checked") && Bridge.requireBoolean(args, "checked");
        Object seen = args.opt("seen");
        Observation o = null;
        if (seen != null && seen != JSONObject.NULL) {
          if (!(seen instanceof JSONObject)) throw new Bridge.BadArgs("\"seen\" must be an object");
          o = observation((JSONObject) seen);
        }
        p.standby.heartbeat((String) bases, checked, o);
        reply.ok(null);
      }
    });
    b.on("standbyState", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.standby.state());
      }
    });

    // ---- location ----
    b.on("locationServiceEnabled", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.positions.serviceEnabled());
      }
    });
    b.on("locationPermission", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.positions.permission());
      }
    });
    b.on("requestLocationPermission", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, final Bridge.Reply reply) throws Exception {
        p.positions.requestPermission(forward(reply, String.class));
      }
    });
    b.on("locationAccuracy", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.positions.accuracy());
      }
    });
    b.on("startPositions", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        long intervalMs = Bridge.requireLong(args, "intervalMs");
        double distanceM = Bridge.optDouble(args, "distanceM", 0);
        if (intervalMs < 0 || distanceM < 0) throw new Bridge.BadArgs("negative interval or distance");
        p.positions.start(
            intervalMs,
            distanceM,
            Bridge.requireString(args, "title"),
            Bridge.requireString(args, "text"),
            Bridge.requireString(args, "channelName"));
        reply.ok(null);
      }
    });
    b.on("stopPositions", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.positions.stop();
        reply.ok(null);
      }
    });
    b.on("currentPosition", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        long limit = Bridge.requireLong(args, "timeLimitMs");
        if (limit <= 0) throw new Bridge.BadArgs("\"timeLimitMs\" must be positive");
        p.positions.current(limit, forward(reply, JSONObject.class));
      }
    });
    b.on("openLocationSettings", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.settings.openLocationSettings();
        reply.ok(null);
      }
    });
    b.on("openAppSettings", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.settings.openAppSettings();
        reply.ok(null);
      }
    });

    // ---- package, system, screen ----
    b.on("packageInfo", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        JSONObject info = new JSONObject();
        info.put("versionName", p.device.versionName());
        info.put("versionCode", p.device.versionCode());
        reply.ok(info);
      }
    });
    b.on("osVersion", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.device.osVersion());
      }
    });
    b.on("keepScreenOn", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.device.keepScreenOn(Bridge.requireBoolean(args, "on"));
        reply.ok(null);
      }
    });

    // ---- URL launcher ----
    b.on("canOpenUrl", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.launcher.canOpenUrl(Bridge.requireString(args, "url")));
      }
    });
    b.on("openUrl", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.launcher.openUrl(Bridge.requireString(args, "url")));
      }
    });

    // ---- files ----
    b.on("filesDirs", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        JSONObject dirs = new JSONObject();
        dirs.put("documents", p.files.documentsDirectory());
        dirs.put("temporary", p.files.temporaryDirectory());
        reply.ok(dirs);
      }
    });
    b.on("fileWrite", new FileHandler() {
      @Override
      void run(JSONObject args, Bridge.Reply reply) throws Exception {
        String path = Bridge.requireString(args, "path");
        byte[] data;
        try {
          data = Base64Codec.decode(Bridge.requireString(args, "base64"));
        } catch (IllegalArgumentException e) {
          throw new Bridge.BadArgs("\"base64\" is not base64");
        }
        boolean append = args.has("append") && Bridge.requireBoolean(args, "append");
        p.files.write(path, data, append);
        reply.ok(null);
      }
    });
    b.on("fileRead", new FileHandler() {
      @Override
      void run(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(Base64Codec.encode(p.files.read(Bridge.requireString(args, "path"))));
      }
    });
    b.on("fileList", new FileHandler() {
      @Override
      void run(JSONObject args, Bridge.Reply reply) throws Exception {
        List<JSONObject> entries = p.files.list(Bridge.requireString(args, "path"));
        JSONArray out = new JSONArray();
        for (JSONObject entry : entries) out.put(entry);
        reply.ok(out);
      }
    });
    b.on("fileModified", new FileHandler() {
      @Override
      void run(JSONObject args, Bridge.Reply reply) throws Exception {
        reply.ok(p.files.modifiedTime(Bridge.requireString(args, "path")));
      }
    });
    b.on("fileDelete", new FileHandler() {
      @Override
      void run(JSONObject args, Bridge.Reply reply) throws Exception {
        p.files.delete(Bridge.requireString(args, "path"));
        reply.ok(null);
      }
    });

    // ---- self-update ----
    b.on("installPackage", new FileHandler() {
      @Override
      void run(JSONObject args, Bridge.Reply reply) throws Exception {
        p.installer.install(Bridge.requireString(args, "path"), forward(reply, Object.class));
      }
    });

    // ---- speech ----
    b.on("speak", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.speech.speak(Bridge.requireString(args, "text"), forward(reply, JSONObject.class));
      }
    });
    b.on("stopSpeaking", new Bridge.Handler() {
      @Override
      public void handle(JSONObject args, Bridge.Reply reply) throws Exception {
        p.speech.stop();
        reply.ok(null);
      }
    });
    return b;
  }

  /** What a check of the page saw: {"active": boolean, "incidentId": integer or null, "title", "place"}. */
  static Observation observation(JSONObject seen) throws Bridge.BadArgs {
    boolean active = Bridge.requireBoolean(seen, "active");
    Object id = seen.opt("incidentId");
    Long incidentId = null;
    if (id != null && id != JSONObject.NULL) {
      if (!(id instanceof Number) || ((Number) id).doubleValue() != Math.rint(((Number) id).doubleValue())) {
        throw new Bridge.BadArgs("\"incidentId\" must be an integer");
      }
      incidentId = Long.valueOf(((Number) id).longValue());
    }
    return new Observation(active, incidentId, optText(seen, "title"), optText(seen, "place"));
  }

  private static String optText(JSONObject o, String key) throws Bridge.BadArgs {
    Object v = o.opt(key);
    if (v == null || v == JSONObject.NULL) return null;
    if (!(v instanceof String)) throw new Bridge.BadArgs("\"" + key + "\" must be a string");
    return (String) v;
  }

  /** File calls: a missing file and a refused path have answers of their own. */
  private abstract static class FileHandler implements Bridge.Handler {
    abstract void run(JSONObject args, Bridge.Reply reply) throws Exception;

    @Override
    public final void handle(JSONObject args, Bridge.Reply reply) throws Exception {
      try {
        run(args, reply);
      } catch (FileNotFoundException e) {
        reply.fail(HostApi.FILE_NOT_FOUND, "no such file");
      } catch (HostApi.InvalidPath e) {
        reply.fail(HostApi.INVALID_PATH, e.getMessage());
      }
    }
  }

  private static <T> HostApi.Reply<T> forward(final Bridge.Reply reply, Class<T> type) {
    return new HostApi.Reply<T>() {
      @Override
      public void ok(T value) {
        reply.ok(value);
      }

      @Override
      public void fail(String code, String message) {
        reply.fail(code, message);
      }
    };
  }
}
