#pragma once
typedef struct objc_method *Method;
typedef void (*IMP)(void);
Method class_getInstanceMethod(Class cls, SEL name);
IMP method_setImplementation(Method m, IMP imp);
