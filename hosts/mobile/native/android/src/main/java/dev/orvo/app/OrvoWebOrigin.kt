// The game's local origin on Android: every request to http://localhost/ is handed to the shell's
// JavaScript (event "orvoFileRequest" with an id and the path as sent), which answers with a local
// path and storage type (1: packed asset, 0: file in the cache directory) or an error message.
// Not compiled in this repository (no Android SDK here): see hosts/mobile/README.md.
package dev.orvo.app

import android.net.Uri
import android.webkit.MimeTypeMap
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import com.facebook.react.ReactApplication
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.facebook.react.uimanager.ThemedReactContext
import com.reactnativecommunity.webview.RNCWebViewClient
import com.reactnativecommunity.webview.RNCWebViewManager
import com.reactnativecommunity.webview.RNCWebViewWrapper
import java.io.File
import java.io.FileInputStream
import java.io.InputStream
import java.util.UUID
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit

private const val ORIGIN_HOST = "localhost"
// The shell answers once the bridge has started; a request unanswered this long fails.
private const val ANSWER_TIMEOUT_S = 60L

private sealed class Answer {
  data class File(val localPath: String, val storageType: Int) : Answer()
  data class Failure(val message: String) : Answer()
}

class OrvoWebOriginModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val pending = ConcurrentHashMap<String, CompletableFuture<Answer>>()

  override fun getName() = "OrvoWebOrigin"

  @ReactMethod fun answerFile(id: String, localPath: String, storageType: Int) {
    pending.remove(id)?.complete(Answer.File(localPath, storageType))
  }

  @ReactMethod fun failFile(id: String, message: String) {
    pending.remove(id)?.complete(Answer.Failure(message))
  }

  /** Reloads the JS bundle from its entry, keeping the store and files. */
  @ReactMethod fun restart() {
    (context.applicationContext as ReactApplication).reactHost?.reload("restart")
  }

  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") event: String) {}
  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Int) {}

  /** Called on the web view's own I/O thread, which may wait for the answer. */
  fun intercept(request: WebResourceRequest): WebResourceResponse? {
    val url = request.url
    if (url.scheme != "http" || url.host != ORIGIN_HOST || url.port != -1) return null
    val id = UUID.randomUUID().toString()
    val answer = CompletableFuture<Answer>()
    pending[id] = answer
    val event = Arguments.createMap().apply {
      putString("id", id)
      putString("path", url.encodedPath + (url.encodedQuery?.let { "?$it" } ?: ""))
    }
    context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit("orvoFileRequest", event)
    val result = try {
      answer.get(ANSWER_TIMEOUT_S, TimeUnit.SECONDS)
    } catch (e: Exception) {
      pending.remove(id)
      Answer.Failure("no answer from the app within $ANSWER_TIMEOUT_S s")
    }
    return when (result) {
      is Answer.Failure -> failure(404, result.message)
      is Answer.File -> open(result)?.let { stream ->
        WebResourceResponse(mimeType(result.localPath), null, 200, "OK", headers(), stream)
      } ?: failure(404, "${result.localPath} cannot be read")
    }
  }

  private fun open(file: Answer.File): InputStream? = try {
    when (file.storageType) {
      1 -> context.assets.open(file.localPath.removePrefix("/"))
      0 -> {
        // Only files inside the app's cache directory are served, whatever the answer says.
        val cache = context.cacheDir.canonicalFile
        val target = File(file.localPath).canonicalFile
        if (target.toPath().startsWith(cache.toPath())) FileInputStream(target) else null
      }
      else -> null
    }
  } catch (e: Exception) {
    null
  }

  private fun headers() = mapOf("Access-Control-Allow-Origin" to "http://$ORIGIN_HOST", "Cache-Control" to "no-cache")

  private fun failure(status: Int, message: String) =
    WebResourceResponse("text/plain", "utf-8", status, "Not Found", headers(), message.byteInputStream())

  private fun mimeType(path: String): String {
    val ext = MimeTypeMap.getFileExtensionFromUrl(Uri.encode(path.substringAfterLast('/'))).lowercase()
    return when (ext) {
      "js", "mjs" -> "text/javascript"
      "wasm" -> "application/wasm"
      else -> MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext) ?: "application/octet-stream"
    }
  }
}

/** react-native-webview's view, with the local origin served by [OrvoWebOriginModule]. */
class OrvoWebViewManager(private val origin: OrvoWebOriginModule) : RNCWebViewManager() {
  override fun getName() = "OrvoWebView"

  override fun addEventEmitters(reactContext: ThemedReactContext, view: RNCWebViewWrapper) {
    view.webView.webViewClient = object : RNCWebViewClient() {
      override fun shouldInterceptRequest(webView: WebView, request: WebResourceRequest): WebResourceResponse? =
        origin.intercept(request) ?: super.shouldInterceptRequest(webView, request)
    }
  }
}
