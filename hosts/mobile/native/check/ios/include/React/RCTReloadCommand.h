#pragma once
#include <Foundation/Foundation.h>
#include <React/RCTDefines.h>
RCT_EXTERN void RCTTriggerReloadCommandListeners(NSString *reason);
