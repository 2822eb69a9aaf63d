#pragma once
#include <UIKit/UIKit.h>
typedef void (^RCTDirectEventBlock)(NSDictionary *body);
@interface RCTView : UIView
@end
