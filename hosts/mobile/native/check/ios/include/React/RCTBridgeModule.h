#pragma once
#include <Foundation/Foundation.h>
#include <React/RCTDefines.h>
@protocol RCTBridgeModule <NSObject>
@optional
+ (BOOL)requiresMainQueueSetup;
@property (nonatomic, strong, readonly) dispatch_queue_t methodQueue;
@end
RCT_EXTERN void RCTRegisterModule(Class);
#define RCT_EXPORT_MODULE(js_name) \
  +(NSString *)moduleName { return @#js_name; } \
  +(void)load { RCTRegisterModule(self); }
#define RCT_EXPORT_METHOD(method) -(void)method
