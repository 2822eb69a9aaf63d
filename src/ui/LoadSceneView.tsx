/*
 * Draws the splash picture and, over it, the progress bar. The picture's size is looked up after
 * the first render, and until it is known the root shows only its black background. The size then
 * goes through `coverRect` together with the screen and focus of the first render, which fixes the
 * splash rectangle. The bar does not wait for this and follows later `progress` and `screen`
 * props.
 */
import { useEffect, useRef, useState } from "react";
import { Image, StyleSheet, View } from "react-native";
import { Assets, type ImageSource } from "./Assets";
import { coverRect, type Rect, type Size } from "./coverRect";
import { ProgressBar } from "./ProgressBar";

export interface LoadSceneViewProps {
  /** Load progress from 0 to 1; no bar while absent. */
  progress?: number;
  screen: { width: number; height: number; min: number };
  /** Share of a tall splash picture's overflow that is cut at the top. */
  splashFocus: number;
}

/**
 * An asset id is resolved from data already at hand, while a URL has to be loaded by
 * `Image.getSize`. A missing or zero side of an asset rejects, so it never reaches the divisions
 * in `coverRect`.
 */
function pictureSize(source: ImageSource): Promise<Size> {
  if (typeof source === "number") {
    const resolved = Image.resolveAssetSource(source) as Partial<Size> | null;
    if (resolved?.width && resolved.height)
      return Promise.resolve({ width: resolved.width, height: resolved.height });
    return Promise.reject(new Error("unknown picture size"));
  }
  return new Promise((resolve, reject) => {
    Image.getSize(source.uri, (width, height) => resolve({ width, height }), reject);
  });
}

/** The loading screen: the splash picture covering the screen and, once progress is known, the bar. */
export function LoadSceneView({ progress, screen, splashFocus }: LoadSceneViewProps) {
  // The initialiser runs once, which keeps the source objects identical between renders. With new
  // objects each time, the effect on `images.splash` would run after every render.
  const [images] = useState(() => ({
    splash: Assets.images.splash(),
    fill: Assets.images.progress.fill(),
    front: Assets.images.progress.front(),
    back: Assets.images.progress.back(),
  }));
  // The splash rectangle is fixed for the life of the screen, whatever later props say.
  const layoutAtStart = useRef({ screen, splashFocus });
  const [splashRect, setSplashRect] = useState<Rect | null>(null);

  useEffect(() => {
    let live = true;
    const { screen: window, splashFocus: focus } = layoutAtStart.current;
    // When the size cannot be found, the picture is stretched over the whole window, giving up its
    // proportions rather than staying hidden.
    pictureSize(images.splash).then(
      (size) => live && setSplashRect(coverRect(size, window, focus)),
      () => live && setSplashRect({ left: 0, top: 0, width: window.width, height: window.height }),
    );
    // A size that arrives after unmounting finds `live` false and sets no state.
    return () => {
      live = false;
    };
  }, [images.splash]);

  const barHeight = screen.width / 8;
  return (
    <View style={styles.root} testID="loadScene">
      {splashRect && (
        <Image
          source={images.splash}
          resizeMode="stretch"
          style={[styles.splash, splashRect]}
          testID="loadScene.splash"
        />
      )}
      {progress != null && (
        <ProgressBar
          progress={progress}
          fill={images.fill}
          front={images.front}
          back={images.back}
          width={screen.width}
          height={barHeight}
          fontSize={0.085 * screen.min}
          style={[styles.bar, { bottom: 0.04 * screen.height }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: "#000", overflow: "hidden" },
  splash: { position: "absolute" },
  bar: { position: "absolute", left: 0 },
});
