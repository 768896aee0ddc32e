package pl.orvik.mobile.bridge;

/** The rule of the page's file paths: inside one of the given folders, no empty, "." or ".." parts. */
public final class Paths {
  private Paths() {}

  /** The path itself when it is allowed; otherwise InvalidPath. */
  public static String inside(String path, String... roots) throws HostApi.InvalidPath {
    if (path == null) throw new HostApi.InvalidPath("null");
    for (String root : roots) {
      if (path.equals(root)) return path;
      if (!path.startsWith(root + "/")) continue;
      for (String part : path.substring(root.length() + 1).split("/", -1)) {
        if (part.isEmpty() || part.equals(".") || part.equals("..") || part.indexOf('\0') >= 0 || part.indexOf('\\') >= 0) {
          throw new HostApi.InvalidPath(path);
        }
      }
      return path;
    }
    throw new HostApi.InvalidPath(path);
  }
}
