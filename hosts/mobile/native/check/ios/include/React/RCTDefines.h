#pragma once
#define RCT_EXTERN extern
