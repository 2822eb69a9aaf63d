export interface WebViewSceneProps {
  onLoaded(): void;
  onProgress(fraction: number): void;
}

/**
 * The game host. Until it can run a game it mounts nothing, so the loading screen stays over an
 * empty target layer.
 */
export function WebViewScene(_props: WebViewSceneProps): null {
  return null;
}
