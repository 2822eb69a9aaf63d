// Sends the native side a fixed boot log line, without probing for WebGL.
window.OrvoNative.send("log", "boot", "no WebGL context");
