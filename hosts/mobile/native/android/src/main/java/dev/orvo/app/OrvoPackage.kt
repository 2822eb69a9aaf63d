// Registers the local-origin module and the web view class with React Native (MainApplication's
// package list gets `OrvoPackage()`). Each React instance (a reload makes a new one) gets its own
// module; the view finds the module of its own instance.
package dev.orvo.app

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

class OrvoPackage : ReactPackage {
  // The new architecture still reads a plain package's modules through its interop layer.
  @Suppress("OVERRIDE_DEPRECATION")
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(OrvoWebOriginModule(reactContext))

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>> =
    listOf(OrvoWebViewManager())
}
