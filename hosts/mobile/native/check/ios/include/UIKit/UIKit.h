#pragma once
#include <Foundation/Foundation.h>
typedef double CGFloat;
typedef struct UIEdgeInsets { CGFloat top, left, bottom, right; } UIEdgeInsets;
@interface UIView : NSObject
@end
@interface UIControl : UIView
@end
@interface UIRefreshControl : UIControl
@end
@protocol UIInteraction <NSObject>
@end
@protocol UIEditMenuInteractionDelegate <NSObject>
@end
@protocol UIGestureRecognizerDelegate <NSObject>
@end
@interface UIEditMenuInteraction : NSObject <UIInteraction>
@end
typedef NS_ENUM(NSInteger, UIScrollViewContentInsetAdjustmentBehavior) { UIScrollViewContentInsetAdjustmentAutomatic };
