package com.reactnativecommunity.webview

import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.ViewGroupManager

class RNCWebViewWrapper : android.widget.FrameLayout() {
  val webView: RNCWebView = throw UnsupportedOperationException()
}

open class RNCWebViewManager : ViewGroupManager<RNCWebViewWrapper>() {
  override fun getName(): String = "RNCWebView"

  override fun addEventEmitters(reactContext: ThemedReactContext, view: RNCWebViewWrapper) {}
}
