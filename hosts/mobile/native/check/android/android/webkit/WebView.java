package android.webkit;

public class WebView extends android.widget.FrameLayout {
  public void setWebViewClient(WebViewClient client) {}
  public WebViewClient getWebViewClient() { throw new RuntimeException(); }
}
