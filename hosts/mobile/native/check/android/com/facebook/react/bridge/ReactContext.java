package com.facebook.react.bridge;

public abstract class ReactContext extends android.content.ContextWrapper {
  public ReactContext(android.content.Context base) { super(base); }
  public abstract <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface);
  public void emitDeviceEvent(String eventName, Object args) {}
}
