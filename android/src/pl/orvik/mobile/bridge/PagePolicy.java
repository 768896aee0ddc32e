package pl.orvik.mobile.bridge;

import java.net.URI;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * What the app's WebView lets through: only the app's own origin loads anything (its assets;
 * every other request, a frame of another origin included, is refused, since the page's HTTP
 * goes through the host), and only a page of that origin may call the host. Each refusal is
 * logged once per kind and origin, so that a page retrying in a loop cannot flood the log.
 */
public final class PagePolicy {
  /** Where refusals are written (the system log on the device). */
  public interface Log {
    void warn(String line);
  }

  private final String origin;
  private final Log log;
  private final Set<String> logged = new HashSet<String>();

  /** @param origin the app's origin, scheme://host without a trailing slash */
  public PagePolicy(String origin, Log log) {
    this.origin = origin;
    this.log = log;
  }

  /** True for an address of the app's own origin; else refused (and logged once). */
  public boolean requestAllowed(String url) {
    if (sameOrigin(url)) return true;
    refuse("request", url);
    return false;
  }

  /** True when the calling page is of the app's own origin; else refused (and logged once). */
  public boolean callAllowed(String pageUrl) {
    if (sameOrigin(pageUrl)) return true;
    refuse("call", pageUrl);
    return false;
  }

  private boolean sameOrigin(String url) {
    return url != null && (url.equals(origin) || url.startsWith(origin + "/"));
  }

  private void refuse(String kind, String url) {
    String from = originOf(url);
    boolean first;
    synchronized (logged) {
      first = logged.add(kind + " " + from);
    }
    if (first) {
      log.warn(
          "refused: " + ("call".equals(kind) ? "a call to the host from " : "a request to ") + from
              + " (only " + origin + " is the app's; logged once)");
    }
  }

  /** scheme://host[:port] of an address, without its path (which may carry data); "an opaque origin" else. */
  static String originOf(String url) {
    try {
      URI u = new URI(url);
      if (u.getScheme() == null || u.getHost() == null) return "an opaque origin";
      String port = u.getPort() < 0 ? "" : ":" + u.getPort();
      return u.getScheme().toLowerCase(Locale.ROOT) + "://" + u.getHost().toLowerCase(Locale.ROOT) + port;
    } catch (Exception e) {
      return "an opaque origin";
    }
  }
}
