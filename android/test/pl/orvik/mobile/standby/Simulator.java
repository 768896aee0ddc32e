package pl.orvik.mobile.standby;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import org.json.JSONObject;

/**
 * The real dispatch simulator in a child process on free loopback ports, and the console and
 * tablet calls the tests make of it. Closing the child's standard input stops it.
 */
final class Simulator implements AutoCloseable {
  final String url;
  final long vehicleId;
  final double lat;
  final double lng;
  private final Process process;

  private Simulator(Process process, JSONObject hello) throws Exception {
    this.process = process;
    this.url = hello.getString("url");
    this.vehicleId = hello.getLong("vehicleId");
    this.lat = hello.getDouble("lat");
    this.lng = hello.getDouble("lng");
  }

  static Simulator start() throws Exception {
    File root = new File(System.getProperty("orvik.root", ".")).getCanonicalFile();
    ProcessBuilder pb =
        new ProcessBuilder(new File(root, "node_modules/.bin/tsx").getPath(), "scripts/android/jvm_simulator.ts")
            .directory(root)
            .redirectError(ProcessBuilder.Redirect.INHERIT);
    Process p = pb.start();
    BufferedReader out = new BufferedReader(new InputStreamReader(p.getInputStream(), "UTF-8"));
    String line = out.readLine();
    if (line == null) {
      p.destroy();
      throw new IllegalStateException("the simulator did not start");
    }
    return new Simulator(p, new JSONObject(line));
  }

  /** The two tablet API bases, in the app's order. */
  String bases() {
    return url + "/index.php/api/tablet/," + url + "/api/tablet/";
  }

  /** Pairs a tablet with the vehicle through the tablet API; answers its token. */
  String pair() throws Exception {
    String code = post("/sim/api/vehicles/" + vehicleId + "/pairing-code", new JSONObject()).getString("code");
    JSONObject answer =
        post("/api/tablet/pair", new JSONObject().put("code", code).put("device_name", "ORVIK Mobile tablet"));
    return answer.getString("token");
  }

  long dispatch(String title) throws Exception {
    JSONObject body =
        new JSONObject()
            .put("vehicle_ids", new org.json.JSONArray().put(vehicleId))
            .put("category", "Pożar")
            .put("title", title)
            .put("place", "Kungsgatan 12, Göteborg")
            .put("lat", lat)
            .put("lng", lng);
    return post("/sim/api/dispatch", body).getJSONObject("incident").getLong("id");
  }

  /** Ends the incident for the vehicle: it is back in the station. */
  void end(long incidentId) throws Exception {
    post(
        "/sim/api/incidents/" + incidentId + "/status",
        new JSONObject().put("vehicle_id", vehicleId).put("status", "in_station"));
  }

  void fault(String party, String mode) throws Exception {
    post("/sim/api/faults", new JSONObject().put("party", party).put("mode", mode));
  }

  void disconnect(String token) throws Exception {
    HttpURLConnection c = open("/api/tablet/disconnect");
    c.setRequestMethod("POST");
    c.setRequestProperty("authorization", "Bearer " + token);
    c.setRequestProperty("content-type", "application/json");
    c.setDoOutput(true);
    c.getOutputStream().write("{}".getBytes("UTF-8"));
    int status = c.getResponseCode();
    c.disconnect();
    if (status >= 300) throw new IllegalStateException("disconnect: HTTP " + status);
  }

  JSONObject post(String path, JSONObject body) throws Exception {
    HttpURLConnection c = open(path);
    c.setRequestMethod("POST");
    c.setRequestProperty("content-type", "application/json");
    c.setDoOutput(true);
    OutputStream os = c.getOutputStream();
    os.write(body.toString().getBytes("UTF-8"));
    os.close();
    int status = c.getResponseCode();
    InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
    String text = read(in);
    c.disconnect();
    if (status >= 300) throw new IllegalStateException(path + ": HTTP " + status + " " + text);
    return new JSONObject(text);
  }

  private HttpURLConnection open(String path) throws IOException {
    HttpURLConnection c = (HttpURLConnection) new URL(url + path).openConnection();
    c.setConnectTimeout(10000);
    c.setReadTimeout(30000);
    return c;
  }

  private static String read(InputStream in) throws IOException {
    if (in == null) return "";
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] b = new byte[8192];
    for (int n; (n = in.read(b)) > 0; ) out.write(b, 0, n);
    in.close();
    return new String(out.toByteArray(), "UTF-8");
  }

  @Override
  public void close() {
    try {
      process.getOutputStream().close();
      if (!process.waitFor(10, java.util.concurrent.TimeUnit.SECONDS)) process.destroy();
    } catch (Exception e) {
      process.destroy();
    }
  }
}
