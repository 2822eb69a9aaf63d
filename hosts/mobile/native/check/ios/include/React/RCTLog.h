#pragma once
#include <React/RCTDefines.h>
