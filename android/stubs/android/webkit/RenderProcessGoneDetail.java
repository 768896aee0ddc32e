package android.webkit;

/**
 * Compile-time stand-in for the API-26 class that the API-23 class path lacks, so the host can
 * override WebViewClient.onRenderProcessGone. Never packaged: the system's own class is used.
 */
public abstract class RenderProcessGoneDetail {
  public abstract boolean didCrash();

  public abstract int rendererPriorityAtExit();
}
