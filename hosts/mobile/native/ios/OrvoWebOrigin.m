// Exposes OrvoWebOrigin's methods to JavaScript, and the web view class "OrvoWebView":
// react-native-webview's view whose configuration serves the "cache" scheme.
#import <React/RCTBridgeModule.h>
#import <React/RCTEventEmitter.h>
#import <React/RCTViewManager.h>
#import <WebKit/WebKit.h>
#import "RNCWebViewImpl.h"
#import "RNCWebViewManager.h"
#import "Orvo-Swift.h"

@interface RCT_EXTERN_MODULE(OrvoWebOrigin, RCTEventEmitter)
RCT_EXTERN_METHOD(answerFile:(NSString *)id localPath:(NSString *)localPath storageType:(nonnull NSNumber *)storageType)
RCT_EXTERN_METHOD(failFile:(NSString *)id message:(NSString *)message)
RCT_EXTERN_METHOD(restart)
@end

@interface OrvoWebViewImpl : RNCWebViewImpl
@end

@implementation OrvoWebViewImpl
// The handler must be on the configuration before the WKWebView is made from it.
- (WKWebViewConfiguration *)setUpWkWebViewConfig
{
  WKWebViewConfiguration *config = [super setUpWkWebViewConfig];
  if (OrvoWebOrigin.shared) [config setURLSchemeHandler:OrvoWebOrigin.shared forURLScheme:@"cache"];
  return config;
}
@end

@interface OrvoWebViewManager : RNCWebViewManager
@end

@implementation OrvoWebViewManager
RCT_EXPORT_MODULE(OrvoWebView)
- (UIView *)view
{
  return [OrvoWebViewImpl new];
}
@end
