// The game's local origin on iOS: WKWebView cannot intercept http, so the game loads from
// cache://localhost/ and this scheme handler hands every request to the shell's JavaScript (event
// "orvoFileRequest" with an id and the path as sent), which answers with a local path and storage
// type (1: below <main bundle>/assets, 0: file in the caches directory) or an error message.
// Not compiled in this repository (no Xcode here): see hosts/mobile/README.md.
import Foundation
import React
import UniformTypeIdentifiers
import WebKit

@objc(OrvoWebOrigin)
final class OrvoWebOrigin: RCTEventEmitter, WKURLSchemeHandler {
  /** The instance React Native created; the web view class registers it as its scheme handler. */
  @objc static private(set) var shared: OrvoWebOrigin?
  private var pending: [String: WKURLSchemeTask] = [:]
  private let lock = NSLock()

  override init() {
    super.init()
    OrvoWebOrigin.shared = self
  }

  override static func requiresMainQueueSetup() -> Bool { true }
  override func supportedEvents() -> [String] { ["orvoFileRequest"] }

  func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
    guard let url = task.request.url, url.host == "localhost" else {
      task.didFailWithError(URLError(.unsupportedURL))
      return
    }
    let id = UUID().uuidString
    lock.withLock { pending[id] = task }
    let query = url.query.map { "?\($0)" } ?? ""
    sendEvent(withName: "orvoFileRequest", body: ["id": id, "path": url.path(percentEncoded: true) + query])
  }

  func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {
    lock.withLock { pending = pending.filter { $0.value !== task } }
  }

  private func take(_ id: String) -> WKURLSchemeTask? { lock.withLock { pending.removeValue(forKey: id) } }

  @objc func answerFile(_ id: String, localPath: String, storageType: NSNumber) {
    guard let task = take(id) else { return }
    guard let file = resolve(localPath, storageType.intValue), let data = FileManager.default.contents(atPath: file) else {
      return respond(task, status: 404, type: "text/plain", data: Data("\(localPath) cannot be read".utf8))
    }
    respond(task, status: 200, type: mimeType(file), data: data)
  }

  @objc func failFile(_ id: String, message: String) {
    guard let task = take(id) else { return }
    respond(task, status: 404, type: "text/plain", data: Data(message.utf8))
  }

  /** Reloads the JS bundle from its entry, keeping the store and files. */
  @objc func restart() {
    DispatchQueue.main.async { RCTTriggerReloadCommandListeners("restart") }
  }

  private func resolve(_ localPath: String, _ storageType: Int) -> String? {
    switch storageType {
    case 1:
      return Bundle.main.bundlePath + "/assets" + localPath
    case 0:
      // Only files inside the app's caches directory are served, whatever the answer says.
      let caches = FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0].standardizedFileURL.path
      let target = URL(fileURLWithPath: localPath).standardizedFileURL.path
      return target.hasPrefix(caches + "/") ? target : nil
    default:
      return nil
    }
  }

  private func mimeType(_ file: String) -> String {
    let ext = (file as NSString).pathExtension.lowercased()
    if ext == "js" || ext == "mjs" { return "text/javascript" }
    return UTType(filenameExtension: ext)?.preferredMIMEType ?? "application/octet-stream"
  }

  private func respond(_ task: WKURLSchemeTask, status: Int, type: String, data: Data) {
    DispatchQueue.main.async {
      guard let url = task.request.url,
            let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1",
                                           headerFields: ["Content-Type": type, "Content-Length": "\(data.count)"])
      else { return }
      task.didReceive(response)
      task.didReceive(data)
      task.didFinish()
    }
  }
}
