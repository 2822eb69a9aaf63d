package android.content;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}
  public android.content.res.AssetManager getAssets() { throw new RuntimeException(); }
  public java.io.File getCacheDir() { throw new RuntimeException(); }
  public Context getApplicationContext() { throw new RuntimeException(); }
}
