package com.facebook.react.uimanager

import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext

public abstract class ViewGroupManager<T : android.view.ViewGroup> : ViewManager<T, ReactShadowNode<*>>()

public class ThemedReactContext(
  public val reactApplicationContext: ReactApplicationContext,
  base: android.content.Context,
) : ReactContext(base) {
  override fun <T : NativeModule> getNativeModule(nativeModuleInterface: Class<T>): T? =
    reactApplicationContext.getNativeModule<T>(nativeModuleInterface)
}
