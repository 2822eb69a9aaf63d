package com.reactnativecommunity.webview;

public class RNCWebView extends android.webkit.WebView {}
