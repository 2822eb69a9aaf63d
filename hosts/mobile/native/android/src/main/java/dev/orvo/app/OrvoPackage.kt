// Registers the local-origin module and the web view class with React Native (MainApplication's
// package list gets `OrvoPackage()`).
package dev.orvo.app

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

class OrvoPackage : ReactPackage {
  private var origin: OrvoWebOriginModule? = null

  private fun origin(context: ReactApplicationContext) = origin ?: OrvoWebOriginModule(context).also { origin = it }

  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> = listOf(origin(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> =
    listOf(OrvoWebViewManager(origin(context)))
}
