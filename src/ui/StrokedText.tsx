import { type StyleProp, View, type ViewStyle } from "react-native";
import Svg, { Text as SvgText } from "react-native-svg";

type Length = number | string;

export interface StrokedTextProps {
  text: string;
  fill: string;
  /** Colour of the contour and the shadow. */
  stroke: string;
  strokeWidth: Length;
  fontSize: number;
  fontFamily: string;
  /** Horizontal centre of the text in its box. */
  x: Length;
  /** Base line of the text in its box. */
  y: Length;
  shadowX?: Length;
  shadowY?: Length;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Text with a contour and a drop shadow: shadow, contour and face, drawn in that order. */
export function StrokedText(props: StrokedTextProps) {
  const { text, fill, stroke, strokeWidth, fontSize, fontFamily, x, y } = props;
  const font = { fontSize, fontFamily, textAnchor: "middle" as const };
  const contour = { stroke, strokeWidth, strokeLinejoin: "round" as const };
  return (
    <View style={props.style} pointerEvents="none" testID={props.testID}>
      <Svg width="100%" height="100%">
        <SvgText {...font} {...contour} fill={stroke} x={props.shadowX ?? x} y={props.shadowY ?? y}>
          {text}
        </SvgText>
        <SvgText {...font} {...contour} fill={stroke} x={x} y={y}>
          {text}
        </SvgText>
        <SvgText {...font} fill={fill} x={x} y={y}>
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}
