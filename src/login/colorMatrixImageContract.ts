// What both builds of the filtered image offer (ColorMatrixImage.web.tsx for the web bundle,
// ColorMatrixImage.native.tsx for Metro), in a file of its own name: under the native suffixes
// "./ColorMatrixImage" means the native build itself.
import type { ReactElement } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import type { ImageSource } from "../ui/Assets";
import type { ColorMatrix } from "./colorMatrix";

export interface ColorMatrixImageProps {
  source: ImageSource;
  /** Applied to every pixel of the picture; the identity leaves it untouched. */
  matrix: ColorMatrix;
  /** The box; the picture is scaled to fit inside it, centred. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type ColorMatrixImageComponent = (props: ColorMatrixImageProps) => ReactElement;
