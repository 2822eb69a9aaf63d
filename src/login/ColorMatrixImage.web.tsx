import { useId } from "react";
import { Image, StyleSheet, View } from "react-native";
import { isIdentity } from "./colorMatrix";
import type {
  ColorMatrixImageProps,
  ColorMatrixImageComponent as Contract,
} from "./colorMatrixImageContract";

/** The picture through an SVG colour-matrix filter, applied as a CSS filter on its box. */
export const ColorMatrixImage: Contract = ({ source, matrix, style, testID }: ColorMatrixImageProps) => {
  const id = `orvo-cm-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const filtered = !isIdentity(matrix);
  return (
    <View style={[style, filtered && { filter: `url(#${id})` }]} testID={testID}>
      {filtered && (
        <svg width={0} height={0} style={{ position: "absolute" }} aria-hidden="true">
          {/* The matrix is meant for sRGB values, as on the phones; SVG would default to linear RGB. */}
          <filter id={id} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={matrix.join(" ")} />
          </filter>
        </svg>
      )}
      <Image source={source} resizeMode="contain" style={StyleSheet.absoluteFill} />
    </View>
  );
};
