import { useId } from "react";
import { View } from "react-native";
import Svg, { Defs, FeColorMatrix, Filter, Image as SvgImage } from "react-native-svg";
import { isIdentity } from "./colorMatrix";
import type {
  ColorMatrixImageProps,
  ColorMatrixImageComponent as Contract,
} from "./colorMatrixImageContract";

/**
 * The picture through a colour-matrix filter, drawn with react-native-svg's filter primitives (already
 * a dependency of the screens), so no native module of its own is needed.
 */
export const ColorMatrixImage: Contract = ({ source, matrix, style, testID }: ColorMatrixImageProps) => {
  const id = `cm${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const filtered = !isIdentity(matrix);
  return (
    <View style={style} testID={testID}>
      <Svg width="100%" height="100%">
        {filtered && (
          <Defs>
            <Filter id={id}>
              <FeColorMatrix type="matrix" values={[...matrix]} />
            </Filter>
          </Defs>
        )}
        <SvgImage
          href={source}
          width="100%"
          height="100%"
          preserveAspectRatio="xMidYMid meet"
          filter={filtered ? `url(#${id})` : undefined}
        />
      </Svg>
    </View>
  );
};
