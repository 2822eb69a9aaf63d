package com.facebook.react.bridge

public abstract class ReactApplicationContext(context: android.content.Context) : ReactContext(context)

public abstract class ReactContextBaseJavaModule(reactContext: ReactApplicationContext?) : BaseJavaModule(reactContext)

public annotation class ReactMethod(val isBlockingSynchronousMethod: Boolean = false)

public interface WritableMap {
  public fun putString(key: String, value: String?)
}

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = throw UnsupportedOperationException()
}
