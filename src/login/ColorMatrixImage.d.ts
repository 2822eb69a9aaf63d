// The filtered image as its users import it; each bundler picks the .web or .native build.
import type { ColorMatrixImageComponent } from "./colorMatrixImageContract";

export type { ColorMatrixImageProps } from "./colorMatrixImageContract";
export declare const ColorMatrixImage: ColorMatrixImageComponent;
