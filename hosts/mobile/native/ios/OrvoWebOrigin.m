// The game's local origin on iOS. WKWebView cannot intercept http, so the game loads from
// cache://localhost/, and a scheme handler hands every request to the shell's JavaScript (event
// "orvoFileRequest" with an id and the path as sent), which answers with a local path and storage
// type (1: below <main bundle>/assets, 0: file in the caches directory) or an error message.
//
// react-native-webview's component makes its RNCWebViewImpl itself and builds the WKWebView's
// configuration in -setUpWkWebViewConfig: that method is wrapped here, when the class loads, so the
// configuration it returns carries the handler. Syntax-checked here only (see hosts/mobile/README.md).
#import <CommonCrypto/CommonDigest.h>
#import <Foundation/Foundation.h>
#import <React/RCTBridgeModule.h>
#import <React/RCTEventEmitter.h>
#import <React/RCTReloadCommand.h>
#import <WebKit/WebKit.h>
#import <objc/runtime.h>
#import "RNCWebViewImpl.h"

static NSString *const OrvoScheme = @"cache";
static NSString *const OrvoHost = @"localhost";
static NSString *const OrvoFileRequest = @"orvoFileRequest";
static const NSUInteger OrvoChunkBytes = 256 * 1024;

@class OrvoWebOrigin;

/** One request of the web view, from the task WebKit hands over until it is answered or stopped. */
@interface OrvoFileTask : NSObject
@property (nonatomic, strong) id<WKURLSchemeTask> task;
@property (nonatomic, copy) NSString *path;
@property (nonatomic, assign) BOOL stopped;
@property (nonatomic, assign) BOOL askedAgain;
@end

@implementation OrvoFileTask
@end

/**
 * The scheme handler, one for the process. Everything that touches a task runs on the main queue,
 * where WebKit starts and stops them: a stopped task is never called again (WebKit raises if it is).
 */
@interface OrvoSchemeHandler : NSObject <WKURLSchemeHandler>
@property (nonatomic, weak) OrvoWebOrigin *module;
+ (instancetype)shared;
- (void)answer:(NSString *)requestId localPath:(NSString *)localPath storageType:(NSInteger)storageType digest:(NSString *)digest;
- (void)fail:(NSString *)requestId message:(NSString *)message;
- (void)failAll:(NSString *)message;
@end

@interface OrvoWebOrigin : RCTEventEmitter <RCTBridgeModule>
- (void)ask:(NSString *)requestId path:(NSString *)path missing:(NSString *)missing reason:(NSString *)reason;
@end

#pragma mark - The web view's configuration

@interface RNCWebViewImpl (OrvoConfiguration)
- (WKWebViewConfiguration *)setUpWkWebViewConfig;
@end

static IMP OrvoBuildConfiguration;

static WKWebViewConfiguration *OrvoConfigurationWithOrigin(id self, SEL _cmd)
{
  WKWebViewConfiguration *config = ((WKWebViewConfiguration * (*)(id, SEL)) OrvoBuildConfiguration)(self, _cmd);
  if ([config urlSchemeHandlerForURLScheme:OrvoScheme] == nil)
    [config setURLSchemeHandler:[OrvoSchemeHandler shared] forURLScheme:OrvoScheme];
  return config;
}

@implementation RNCWebViewImpl (OrvoWebOrigin)

+ (void)load
{
  Method method = class_getInstanceMethod(self, @selector(setUpWkWebViewConfig));
  if (method == NULL) {
    NSLog(@"OrvoWebOrigin: RNCWebViewImpl has no -setUpWkWebViewConfig; the game's files cannot be served");
    return;
  }
  OrvoBuildConfiguration = method_setImplementation(method, (IMP)OrvoConfigurationWithOrigin);
}

@end

#pragma mark - Serving files

static NSString *OrvoContentType(NSString *file)
{
  static NSDictionary<NSString *, NSString *> *types;
  static dispatch_once_t once;
  dispatch_once(&once, ^{
    types = @{
      @"html" : @"text/html; charset=utf-8", @"htm" : @"text/html; charset=utf-8",
      @"js" : @"text/javascript; charset=utf-8", @"mjs" : @"text/javascript; charset=utf-8",
      @"css" : @"text/css; charset=utf-8", @"json" : @"application/json; charset=utf-8",
      @"map" : @"application/json; charset=utf-8", @"txt" : @"text/plain; charset=utf-8",
      @"xml" : @"application/xml; charset=utf-8", @"svg" : @"image/svg+xml", @"wasm" : @"application/wasm",
      @"png" : @"image/png", @"jpg" : @"image/jpeg", @"jpeg" : @"image/jpeg", @"gif" : @"image/gif",
      @"webp" : @"image/webp", @"avif" : @"image/avif", @"ico" : @"image/x-icon",
      @"woff" : @"font/woff", @"woff2" : @"font/woff2", @"ttf" : @"font/ttf", @"otf" : @"font/otf",
      @"mp3" : @"audio/mpeg", @"m4a" : @"audio/mp4", @"aac" : @"audio/aac", @"ogg" : @"audio/ogg",
      @"opus" : @"audio/ogg", @"wav" : @"audio/wav", @"mp4" : @"video/mp4", @"m4v" : @"video/mp4",
      @"webm" : @"video/webm", @"mov" : @"video/quicktime",
    };
  });
  return types[file.pathExtension.lowercaseString] ?: @"application/octet-stream";
}

/** The path, symlinks resolved, when it lies inside `root` (resolved the same way); nil otherwise. */
static NSString *OrvoInside(NSString *root, NSString *path)
{
  NSString *base = root.stringByResolvingSymlinksInPath.stringByStandardizingPath;
  NSString *target = path.stringByResolvingSymlinksInPath.stringByStandardizingPath;
  return [target hasPrefix:[base stringByAppendingString:@"/"]] ? target : nil;
}

/** Lowercase hex SHA-256 of the file, read in chunks; nil when it cannot be read. */
static NSString *OrvoSha256(NSString *file)
{
  NSFileHandle *handle = [NSFileHandle fileHandleForReadingAtPath:file];
  if (handle == nil) return nil;
  CC_SHA256_CTX context;
  CC_SHA256_Init(&context);
  while (YES) {
    NSError *error = nil;
    NSData *chunk = [handle readDataUpToLength:OrvoChunkBytes error:&error];
    if (error != nil) {
      [handle closeAndReturnError:nil];
      return nil;
    }
    if (chunk.length == 0) break;
    CC_SHA256_Update(&context, chunk.bytes, (CC_LONG)chunk.length);
  }
  [handle closeAndReturnError:nil];
  unsigned char digest[CC_SHA256_DIGEST_LENGTH];
  CC_SHA256_Final(digest, &context);
  NSMutableString *hex = [NSMutableString stringWithCapacity:CC_SHA256_DIGEST_LENGTH * 2];
  for (int i = 0; i < CC_SHA256_DIGEST_LENGTH; i++) [hex appendFormat:@"%02x", digest[i]];
  return hex;
}

/** First and last byte of a "bytes=a-b" header for a file of `length` bytes; NO when there is none to honour. */
static BOOL OrvoByteRange(NSString *header, unsigned long long length, unsigned long long *first, unsigned long long *last)
{
  NSRegularExpression *spec = [NSRegularExpression regularExpressionWithPattern:@"^\\s*bytes\\s*=\\s*(\\d*)\\s*-\\s*(\\d*)\\s*$" options:0 error:nil];
  NSTextCheckingResult *match = [spec firstMatchInString:header options:0 range:NSMakeRange(0, header.length)];
  if (match == nil) return NO;
  NSString *from = [header substringWithRange:[match rangeAtIndex:1]];
  NSString *to = [header substringWithRange:[match rangeAtIndex:2]];
  if (from.length == 0 && to.length == 0) return NO;
  if (from.length == 0) {
    unsigned long long suffix = (unsigned long long)to.longLongValue;
    *first = suffix >= length ? 0 : length - suffix;
    *last = length - 1;
  } else {
    *first = (unsigned long long)from.longLongValue;
    *last = to.length == 0 ? length - 1 : MIN((unsigned long long)to.longLongValue, length - 1);
  }
  return YES;
}

@implementation OrvoSchemeHandler {
  NSMutableDictionary<NSString *, OrvoFileTask *> *_tasks;
  // Cache files whose bytes matched their digest in this run, by path, size and time.
  NSMutableSet<NSString *> *_verified;
  dispatch_queue_t _files;
}

+ (instancetype)shared
{
  static OrvoSchemeHandler *handler;
  static dispatch_once_t once;
  dispatch_once(&once, ^{
    handler = [OrvoSchemeHandler new];
  });
  return handler;
}

- (instancetype)init
{
  if ((self = [super init])) {
    _tasks = [NSMutableDictionary new];
    _verified = [NSMutableSet new];
    _files = dispatch_queue_create("dev.orvo.web-origin.files", DISPATCH_QUEUE_CONCURRENT);
  }
  return self;
}

- (void)webView:(WKWebView *)webView startURLSchemeTask:(id<WKURLSchemeTask>)urlSchemeTask
{
  NSURL *url = urlSchemeTask.request.URL;
  OrvoWebOrigin *module = self.module;
  if (url == nil || ![url.host isEqualToString:OrvoHost] || module == nil) {
    [urlSchemeTask didFailWithError:[NSError errorWithDomain:NSURLErrorDomain code:NSURLErrorUnsupportedURL userInfo:nil]];
    return;
  }
  // The path as the page sent it, still percent-encoded: the shell decodes it once.
  NSURLComponents *parts = [NSURLComponents componentsWithURL:url resolvingAgainstBaseURL:NO];
  NSString *path = parts.percentEncodedPath.length > 0 ? parts.percentEncodedPath : @"/";
  if (parts.percentEncodedQuery != nil) path = [NSString stringWithFormat:@"%@?%@", path, parts.percentEncodedQuery];
  OrvoFileTask *record = [OrvoFileTask new];
  record.task = urlSchemeTask;
  record.path = path;
  NSString *requestId = [NSUUID UUID].UUIDString;
  _tasks[requestId] = record;
  [module ask:requestId path:path missing:nil reason:nil];
}

- (void)webView:(WKWebView *)webView stopURLSchemeTask:(id<WKURLSchemeTask>)urlSchemeTask
{
  for (NSString *requestId in _tasks.allKeys) {
    OrvoFileTask *record = _tasks[requestId];
    if (record.task != urlSchemeTask) continue;
    record.stopped = YES;
    [_tasks removeObjectForKey:requestId];
  }
}

- (void)answer:(NSString *)requestId localPath:(NSString *)localPath storageType:(NSInteger)storageType digest:(NSString *)digest
{
  OrvoFileTask *record = _tasks[requestId];
  if (record == nil) return;
  NSString *file = nil;
  if (storageType == 1) {
    NSString *assets = [NSBundle.mainBundle.bundlePath stringByAppendingPathComponent:@"assets"];
    file = OrvoInside(assets, [assets stringByAppendingString:localPath]);
  } else if (storageType == 0) {
    // Only files inside the app's caches directory are served, whatever the answer says.
    NSString *caches = NSSearchPathForDirectoriesInDomains(NSCachesDirectory, NSUserDomainMask, YES).firstObject;
    file = caches == nil ? nil : OrvoInside(caches, localPath);
  }
  if (file == nil) return [self fail:requestId message:[NSString stringWithFormat:@"%@ is outside the app's files", localPath]];
  BOOL cached = storageType == 0;
  dispatch_async(_files, ^{
    NSDictionary<NSFileAttributeKey, id> *info = [NSFileManager.defaultManager attributesOfItemAtPath:file error:nil];
    NSString *problem = nil;
    NSString *key = nil;
    if (info == nil || ![info.fileType isEqualToString:NSFileTypeRegular]) {
      problem = @"absent";
    } else if (cached && digest.length > 0) {
      key = [NSString stringWithFormat:@"%@\n%llu\n%f", file, info.fileSize, info.fileModificationDate.timeIntervalSince1970];
      BOOL known = NO;
      @synchronized(self->_verified) {
        known = [self->_verified containsObject:key];
      }
      if (!known) {
        NSString *actual = OrvoSha256(file);
        if (actual == nil) problem = @"absent";
        else if (![actual hasPrefix:digest]) problem = @"digest";
        else @synchronized(self->_verified) {
          [self->_verified addObject:key];
        }
      }
    }
    if (problem == nil) return [self stream:file size:info.fileSize to:requestId];
    dispatch_async(dispatch_get_main_queue(), ^{
      OrvoFileTask *waiting = self->_tasks[requestId];
      if (waiting == nil) return;
      // A bundle file that is not there, or a cache file asked about twice, fails the request.
      if (!cached || waiting.askedAgain)
        return [self fail:requestId message:[NSString stringWithFormat:@"%@: %@", localPath, problem]];
      waiting.askedAgain = YES;
      [self.module ask:requestId path:waiting.path missing:localPath reason:problem];
    });
  });
}

/** Runs `deliver` on the main queue unless the task was stopped; NO when it was. Waits, so a slow page holds the reader back. */
- (BOOL)deliver:(NSString *)requestId with:(void (^)(id<WKURLSchemeTask> task))deliver
{
  __block BOOL open = NO;
  dispatch_sync(dispatch_get_main_queue(), ^{
    OrvoFileTask *record = self->_tasks[requestId];
    if (record == nil || record.stopped) return;
    open = YES;
    deliver(record.task);
  });
  return open;
}

/** Sends the file (or the requested range of it) in chunks, reading each only when the last was handed over. */
- (void)stream:(NSString *)file size:(unsigned long long)size to:(NSString *)requestId
{
  __block NSURLRequest *request = nil;
  if (![self deliver:requestId with:^(id<WKURLSchemeTask> task) { request = task.request; }]) return;
  NSMutableDictionary<NSString *, NSString *> *headers = [@{
    @"Content-Type" : OrvoContentType(file),
    @"Cache-Control" : @"no-cache",
    @"Accept-Ranges" : @"bytes",
  } mutableCopy];
  unsigned long long first = 0, last = size == 0 ? 0 : size - 1;
  NSInteger status = 200;
  NSString *range = [request valueForHTTPHeaderField:@"Range"];
  if (range != nil && size > 0 && OrvoByteRange(range, size, &first, &last)) {
    if (first > last || first >= size) {
      headers[@"Content-Range"] = [NSString stringWithFormat:@"bytes */%llu", size];
      return [self respond:requestId status:416 headers:headers body:[NSData data]];
    }
    status = 206;
    headers[@"Content-Range"] = [NSString stringWithFormat:@"bytes %llu-%llu/%llu", first, last, size];
  }
  unsigned long long left = size == 0 ? 0 : last - first + 1;
  headers[@"Content-Length"] = [NSString stringWithFormat:@"%llu", left];
  NSFileHandle *handle = [NSFileHandle fileHandleForReadingAtPath:file];
  NSError *error = nil;
  if (handle == nil || (first > 0 && ![handle seekToOffset:first error:&error]))
    return [self failSoon:requestId message:[NSString stringWithFormat:@"%@ cannot be read", file]];
  NSHTTPURLResponse *response = [[NSHTTPURLResponse alloc] initWithURL:request.URL statusCode:status HTTPVersion:@"HTTP/1.1" headerFields:headers];
  BOOL open = [self deliver:requestId with:^(id<WKURLSchemeTask> task) { [task didReceiveResponse:response]; }];
  while (open && left > 0) {
    @autoreleasepool {
      NSData *chunk = [handle readDataUpToLength:(NSUInteger)MIN(left, (unsigned long long)OrvoChunkBytes) error:&error];
      if (chunk.length == 0) {
        // Cut short or unreadable: the page must not take what it got for the whole file.
        [self failSoon:requestId message:[NSString stringWithFormat:@"%@ ended early", file]];
        break;
      }
      left -= chunk.length;
      open = [self deliver:requestId with:^(id<WKURLSchemeTask> task) { [task didReceiveData:chunk]; }];
    }
  }
  [handle closeAndReturnError:nil];
  if (open && left == 0) {
    [self deliver:requestId with:^(id<WKURLSchemeTask> task) { [task didFinish]; }];
    dispatch_async(dispatch_get_main_queue(), ^{
      [self->_tasks removeObjectForKey:requestId];
    });
  }
}

- (void)failSoon:(NSString *)requestId message:(NSString *)message
{
  dispatch_async(dispatch_get_main_queue(), ^{
    OrvoFileTask *record = self->_tasks[requestId];
    if (record == nil || record.stopped) return;
    [self->_tasks removeObjectForKey:requestId];
    [record.task didFailWithError:[NSError errorWithDomain:NSURLErrorDomain code:NSURLErrorCannotOpenFile userInfo:@{NSLocalizedDescriptionKey : message}]];
  });
}

- (void)respond:(NSString *)requestId status:(NSInteger)status headers:(NSDictionary<NSString *, NSString *> *)headers body:(NSData *)body
{
  dispatch_async(dispatch_get_main_queue(), ^{
    OrvoFileTask *record = self->_tasks[requestId];
    if (record == nil || record.stopped) return;
    [self->_tasks removeObjectForKey:requestId];
    NSHTTPURLResponse *response = [[NSHTTPURLResponse alloc] initWithURL:record.task.request.URL statusCode:status HTTPVersion:@"HTTP/1.1" headerFields:headers];
    [record.task didReceiveResponse:response];
    [record.task didReceiveData:body];
    [record.task didFinish];
  });
}

- (void)fail:(NSString *)requestId message:(NSString *)message
{
  NSData *body = [message dataUsingEncoding:NSUTF8StringEncoding];
  [self respond:requestId status:404 headers:@{
    @"Content-Type" : @"text/plain; charset=utf-8",
    @"Content-Length" : [NSString stringWithFormat:@"%lu", (unsigned long)body.length],
    @"Cache-Control" : @"no-cache",
  } body:body];
}

- (void)failAll:(NSString *)message
{
  for (NSString *requestId in _tasks.allKeys) [self fail:requestId message:message];
}

@end

#pragma mark - The module JavaScript calls

@implementation OrvoWebOrigin

RCT_EXPORT_MODULE(OrvoWebOrigin)

+ (BOOL)requiresMainQueueSetup
{
  return YES;
}

// The handler's state lives on the main queue, where WebKit calls it.
- (dispatch_queue_t)methodQueue
{
  return dispatch_get_main_queue();
}

- (instancetype)init
{
  if ((self = [super init])) {
    // A reload makes a new module: requests still open belong to the page that is going away.
    [[OrvoSchemeHandler shared] failAll:@"the app restarted"];
    [OrvoSchemeHandler shared].module = self;
  }
  return self;
}

- (NSArray<NSString *> *)supportedEvents
{
  return @[ OrvoFileRequest ];
}

- (void)ask:(NSString *)requestId path:(NSString *)path missing:(NSString *)missing reason:(NSString *)reason
{
  NSMutableDictionary *body = [@{@"id" : requestId, @"path" : path} mutableCopy];
  if (missing != nil) body[@"missing"] = missing;
  if (reason != nil) body[@"reason"] = reason;
  [self sendEventWithName:OrvoFileRequest body:body];
}

RCT_EXPORT_METHOD(answerFile:(NSString *)requestId localPath:(NSString *)localPath storageType:(nonnull NSNumber *)storageType digest:(NSString *)digest)
{
  [[OrvoSchemeHandler shared] answer:requestId localPath:localPath storageType:storageType.integerValue digest:digest];
}

RCT_EXPORT_METHOD(failFile:(NSString *)requestId message:(NSString *)message)
{
  [[OrvoSchemeHandler shared] fail:requestId message:message];
}

/** Reloads the JS bundle from its entry (release builds too), keeping the store and files. */
RCT_EXPORT_METHOD(restart)
{
  RCTTriggerReloadCommandListeners(@"restart");
}

@end
