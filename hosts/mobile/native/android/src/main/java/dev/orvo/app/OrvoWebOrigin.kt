// The game's local origin on Android: every request to http://localhost/ is handed to the shell's
// JavaScript (event "orvoFileRequest" with an id and the path as sent), which answers with a local
// path and storage type (1: packed asset, 0: file in the cache directory) or an error message.
// Compiled here only against stand-ins (see hosts/mobile/README.md).
package dev.orvo.app

import android.webkit.MimeTypeMap
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import com.facebook.react.ReactApplication
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.uimanager.ThemedReactContext
import com.reactnativecommunity.webview.RNCWebViewClient
import com.reactnativecommunity.webview.RNCWebViewManager
import com.reactnativecommunity.webview.RNCWebViewWrapper
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.security.MessageDigest
import java.util.Locale
import java.util.UUID
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.TimeUnit

private const val ORIGIN_HOST = "localhost"
// A request the shell never answers fails after this long (the shell answers once its bridge has
// started, and a cold file may first be downloaded, with retries).
private const val ANSWER_TIMEOUT_S = 300L
private const val BUFFER_BYTES = 64 * 1024

/** What a request is served with: a file from its first byte, or a failure. */
private sealed class Outcome {
  class Serve(val stream: InputStream, val length: Long) : Outcome()
  class Fail(val message: String) : Outcome()
}

private class Pending(val path: String, val outcome: CompletableFuture<Outcome>) {
  @Volatile var askedAgain = false
}

class OrvoWebOriginModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val pending = ConcurrentHashMap<String, Pending>()
  // Opening and hashing files: off the module's thread, which carries every call from JavaScript.
  private val worker: ExecutorService = Executors.newFixedThreadPool(4)
  // Cache files whose bytes matched their digest in this run, by path, size and time.
  private val verified = ConcurrentHashMap.newKeySet<String>()

  override fun getName() = "OrvoWebOrigin"

  @ReactMethod fun answerFile(id: String, localPath: String, storageType: Int, digest: String) {
    val request = pending[id] ?: return
    try {
      worker.execute { settle(id, request, localPath, storageType, digest) }
    } catch (e: RejectedExecutionException) {
      // A late answer of a React instance that has gone: its requests have been failed.
    }
  }

  @ReactMethod fun failFile(id: String, message: String) {
    finish(id, Outcome.Fail(message))
  }

  /** Reloads the JS bundle from its entry, keeping the store and files. */
  @ReactMethod fun restart() {
    (context.applicationContext as ReactApplication).reactHost?.reload("restart")
  }

  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") event: String) {}
  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Int) {}

  /** A reload makes a new module: this one's requests will never be answered. */
  override fun invalidate() {
    for (id in pending.keys.toList()) finish(id, Outcome.Fail("the app restarted"))
    worker.shutdown()
  }

  /**
   * Called on the web view's request thread, which takes one request at a time: the answer is
   * waited for in the response's stream, which the web view reads on its own threads. A request
   * for a byte range waits here, because its status and Content-Range need the file's size.
   */
  fun intercept(request: WebResourceRequest): WebResourceResponse? {
    val url = request.url
    if (url.scheme != "http" || url.host != ORIGIN_HOST || url.port != -1) return null
    val path = url.encodedPath ?: "/"
    val id = UUID.randomUUID().toString()
    val outcome = CompletableFuture<Outcome>()
    val asked = path + (url.encodedQuery?.let { "?$it" } ?: "")
    pending[id] = Pending(asked, outcome)
    ask(id, asked, null, null)
    val type = mimeType(path)
    val range = request.requestHeaders?.entries?.firstOrNull { it.key.equals("Range", ignoreCase = true) }?.value
    if (range != null) return ranged(id, outcome, range, type)
    return WebResourceResponse(type, charset(type), 200, "OK", headers(), AnswerStream(id, outcome))
  }

  private fun ask(id: String, path: String, missing: String?, reason: String?) {
    val event = Arguments.createMap().apply {
      putString("id", id)
      putString("path", path)
      if (missing != null) putString("missing", missing)
      if (reason != null) putString("reason", reason)
    }
    context.emitDeviceEvent("orvoFileRequest", event)
  }

  private fun finish(id: String, outcome: Outcome) {
    val request = pending.remove(id)
    // Nobody reads a file that comes too late (the stream was closed or timed out).
    if (request == null || !request.outcome.complete(outcome)) (outcome as? Outcome.Serve)?.stream?.close()
  }

  private fun settle(id: String, request: Pending, localPath: String, storageType: Int, digest: String) {
    val outcome = try {
      when (storageType) {
        1 -> asset(localPath)
        0 -> cached(localPath, digest)?.let { problem ->
          // Gone or damaged: the shell is asked once more for this request, then it fails.
          if (request.askedAgain) return finish(id, Outcome.Fail("$localPath: $problem"))
          request.askedAgain = true
          return ask(id, request.path, localPath, problem)
        } ?: serve(File(localPath).canonicalFile)
        else -> Outcome.Fail("unknown storage type $storageType")
      }
    } catch (e: IOException) {
      Outcome.Fail("$localPath cannot be read: ${e.message}")
    }
    finish(id, outcome)
  }

  private fun asset(localPath: String): Outcome {
    val name = localPath.removePrefix("/")
    if (name.split('/').any { it == ".." || it == "." || it.isEmpty() }) return Outcome.Fail("$localPath is not a packed file")
    val stream = context.assets.open(name)
    // AssetInputStream.available() is the asset's whole length, compressed or not.
    return Outcome.Serve(stream, stream.available().toLong())
  }

  /** Why the cache file cannot be served as it is ("absent", "digest"), or null when it can. */
  private fun cached(localPath: String, digest: String): String? {
    // Only files inside the app's cache directory are served, whatever the answer says.
    val cache = context.cacheDir.canonicalFile
    val target = File(localPath).canonicalFile
    if (!target.toPath().startsWith(cache.toPath()) || target == cache) throw IOException("it is outside the cache directory")
    if (!target.isFile) return "absent"
    if (digest.isEmpty()) return null
    val key = "${target.path}\u0000${target.length()}\u0000${target.lastModified()}"
    if (key in verified) return null
    if (!sha256(target).startsWith(digest)) return "digest"
    verified.add(key)
    return null
  }

  private fun serve(file: File): Outcome = Outcome.Serve(FileInputStream(file), file.length())

  private fun ranged(id: String, outcome: CompletableFuture<Outcome>, range: String, type: String?): WebResourceResponse {
    val answer = try {
      outcome.get(ANSWER_TIMEOUT_S, TimeUnit.SECONDS)
    } catch (e: Exception) {
      finish(id, Outcome.Fail("no answer"))
      Outcome.Fail("no answer from the app within $ANSWER_TIMEOUT_S s")
    }
    if (answer is Outcome.Fail) return failure(404, "Not Found", answer.message)
    val file = answer as Outcome.Serve
    val bounds = byteRange(range, file.length)
      ?: return WebResourceResponse(type, charset(type), 200, "OK", headers(), file.stream)
    if (bounds.first > bounds.last) {
      file.stream.close()
      return failure(416, "Range Not Satisfiable", "bytes */${file.length}")
    }
    val headers = headers() + ("Content-Range" to "bytes ${bounds.first}-${bounds.last}/${file.length}")
    // The whole file from its first byte: the web view skips to the range's start itself.
    return WebResourceResponse(type, charset(type), 206, "Partial Content", headers, file.stream)
  }

  /**
   * Waits for the request's answer when the web view first reads: it asks `available()` for the
   * body's length, then skips to a range's start and reads.
   */
  private inner class AnswerStream(private val id: String, private val outcome: CompletableFuture<Outcome>) : InputStream() {
    @Volatile private var source: InputStream? = null

    private fun source(): InputStream {
      source?.let { return it }
      val answer = try {
        outcome.get(ANSWER_TIMEOUT_S, TimeUnit.SECONDS)
      } catch (e: Exception) {
        finish(id, Outcome.Fail("no answer"))
        throw IOException("no answer from the app within $ANSWER_TIMEOUT_S s")
      }
      return when (answer) {
        is Outcome.Serve -> answer.stream.also { source = it }
        is Outcome.Fail -> throw IOException(answer.message)
      }
    }

    override fun available() = source().available()
    override fun read() = source().read()
    override fun read(b: ByteArray, off: Int, len: Int) = source().read(b, off, len)
    override fun skip(n: Long) = source().skip(n)

    override fun close() {
      source?.close()
      if (source == null) finish(id, Outcome.Fail("the web view stopped the request"))
    }
  }
}

/** The first range of a Range header as first and last byte, null when there is none to honour. */
internal fun byteRange(header: String, length: Long): LongRange? {
  val spec = Regex("""^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$""").find(header) ?: return null
  val (from, to) = spec.destructured
  return when {
    from.isEmpty() && to.isEmpty() -> null
    from.isEmpty() -> LongRange(maxOf(0L, length - to.toLong()), length - 1)
    else -> LongRange(from.toLong(), if (to.isEmpty()) length - 1 else minOf(to.toLong(), length - 1))
  }
}

private fun sha256(file: File): String {
  val digest = MessageDigest.getInstance("SHA-256")
  FileInputStream(file).use { input ->
    val buffer = ByteArray(BUFFER_BYTES)
    while (true) {
      val read = input.read(buffer)
      if (read < 0) break
      digest.update(buffer, 0, read)
    }
  }
  return digest.digest().joinToString("") { "%02x".format(it) }
}

private fun headers() = mapOf("Cache-Control" to "no-cache", "Accept-Ranges" to "bytes")

private fun failure(status: Int, reason: String, message: String) =
  WebResourceResponse("text/plain", "utf-8", status, reason, headers(), message.byteInputStream())

/**
 * The type by the requested name (the shell's local names keep the page's file names); null lets the
 * web view sniff. Scripts, modules and WebAssembly only run with their exact types.
 */
internal fun mimeType(path: String): String? {
  val ext = path.substringAfterLast('/').substringAfterLast('.', "").lowercase(Locale.ROOT)
  return when (ext) {
    "" -> null
    "js", "mjs", "cjs" -> "text/javascript"
    "wasm" -> "application/wasm"
    "json", "map" -> "application/json"
    else -> MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext)
  }
}

/** Text goes out as UTF-8, as the desktop host sends it; without a charset the web view guesses Latin-1. */
internal fun charset(type: String?): String? =
  if (type != null && (type.startsWith("text/") || type == "application/json" || type.endsWith("+xml") || type == "application/xml")) "utf-8" else null

/** react-native-webview's view, with the local origin served by the [OrvoWebOriginModule] of its own React instance. */
class OrvoWebViewManager : RNCWebViewManager() {
  override fun getName() = "OrvoWebView"

  override fun addEventEmitters(reactContext: ThemedReactContext, view: RNCWebViewWrapper) {
    view.webView.webViewClient = object : RNCWebViewClient() {
      override fun shouldInterceptRequest(webView: WebView, request: WebResourceRequest): WebResourceResponse? =
        reactContext.getNativeModule(OrvoWebOriginModule::class.java)?.intercept(request)
          ?: super.shouldInterceptRequest(webView, request)
    }
  }
}
