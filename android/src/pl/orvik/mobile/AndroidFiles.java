// pl.orvik.mobile: the Android host: the activity and its WebView, the foreground position service,
// the alarm notices, speech, files, the installer and the calls guarded by API level (Compat).

package pl.orvik.mobile;

import android.content.Context;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import pl.orvik.mobile.bridge.HostApi;
import pl.orvik.mobile.bridge.Paths;

/**
 * The app's documents folder (files/documents) and temporary folder (the cache). A path must lie
 * inside one of them, without empty, "." or ".." parts.
 */
final class AndroidFiles implements HostApi.Files {
  private final File documents;
  private final File temporary;

  AndroidFiles(Context context) {
    documents = new File(context.getFilesDir(), "documents");
    temporary = new File(context.getCacheDir(), "orvik");
  }

  @Override
  public String documentsDirectory() throws Exception {
    return ensure(documents).getPath();
  }

  @Override
  public String temporaryDirectory() throws Exception {
    return ensure(temporary).getPath();
  }

  private static File ensure(File dir) throws IOException {
    if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create folder");
    return dir;
  }

  File resolve(String path) throws HostApi.InvalidPath {
    return new File(Paths.inside(path, documents.getPath(), temporary.getPath()));
  }

  @Override
  public void write(String path, byte[] data, boolean append) throws Exception {
    File file = resolve(path);
    ensure(file.getParentFile());
    OutputStream out = new FileOutputStream(file, append);
    try {
      out.write(data);
    } finally {
      out.close();
    }
  }

  @Override
  public byte[] read(String path) throws Exception {
    File file = resolve(path);
    if (!file.isFile()) throw new FileNotFoundException();
    InputStream in = new FileInputStream(file);
    try {
      byte[] data = new byte[(int) file.length()];
      int n = 0;
      while (n < data.length) {
        int r = in.read(data, n, data.length - n);
        if (r < 0) break;
        n += r;
      }
      return data;
    } finally {
      in.close();
    }
  }

  @Override
  public List<JSONObject> list(String directory) throws Exception {
    File dir = resolve(directory);
    File[] children = dir.listFiles();
    if (children == null) throw new FileNotFoundException();
    List<JSONObject> out = new ArrayList<JSONObject>();
    for (File child : children) {
      out.add(new JSONObject().put("name", child.getName()).put("isFile", child.isFile()));
    }
    return out;
  }

  @Override
  public long modifiedTime(String path) throws Exception {
    File file = resolve(path);
    if (!file.exists()) throw new FileNotFoundException();
    return file.lastModified();
  }

  @Override
  public void delete(String path) throws Exception {
    File file = resolve(path);
    if (!file.exists()) throw new FileNotFoundException();
    if (!file.delete()) throw new IOException("not deleted");
  }
}
