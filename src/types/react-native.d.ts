// The web build resolves "react-native" to react-native-web, whose own typings describe the same API.
// The style type names below are the ones React Native code imports.
declare module "react-native" {
  export type { ImageProps, ImageStyle } from "react-native-web/dist/exports/Image/types.js";
  export type { TextProps, TextStyle } from "react-native-web/dist/exports/Text/types.js";
  export type { ViewProps, ViewStyle } from "react-native-web/dist/exports/View/types.js";
  export * from "react-native-web/dist/index.js";
  export type { ColorValue, DimensionValue } from "react-native-web/dist/types/index.js";
  export type StyleProp<T> = import("react-native-web/dist/types/index.js").GenericStyleProp<T>;
}
