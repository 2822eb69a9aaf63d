// Tells the native side that the target has loaded, once this script runs.
OrvoNative.send("targetNotifyLoaded");
