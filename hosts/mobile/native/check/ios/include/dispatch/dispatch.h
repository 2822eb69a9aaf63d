#pragma once
#include <stdint.h>
// Dispatch objects are Objective-C objects under ARC, as on Apple's platforms.
@protocol OS_dispatch_queue <NSObject>
@end
@protocol OS_dispatch_queue_attr <NSObject>
@end
typedef NSObject<OS_dispatch_queue> *dispatch_queue_t;
typedef NSObject<OS_dispatch_queue_attr> *dispatch_queue_attr_t;
typedef long dispatch_once_t;
typedef void (^dispatch_block_t)(void);
dispatch_queue_attr_t dispatch_queue_attr_concurrent(void);
#define DISPATCH_QUEUE_CONCURRENT dispatch_queue_attr_concurrent()
dispatch_queue_t dispatch_get_main_queue(void);
dispatch_queue_t dispatch_queue_create(const char *label, dispatch_queue_attr_t attr);
void dispatch_async(dispatch_queue_t queue, dispatch_block_t block);
void dispatch_sync(dispatch_queue_t queue, dispatch_block_t block);
void dispatch_once(dispatch_once_t *predicate, dispatch_block_t block);
