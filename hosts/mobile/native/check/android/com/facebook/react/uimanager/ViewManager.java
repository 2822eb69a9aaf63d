package com.facebook.react.uimanager;

public abstract class ViewManager<T extends android.view.View, C extends ReactShadowNode> {
  public abstract String getName();
  protected void addEventEmitters(ThemedReactContext reactContext, T view) {}
}
