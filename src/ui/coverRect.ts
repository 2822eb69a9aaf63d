export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The rectangle, in window coordinates, that a picture is stretched into so that it covers the
 * window with its proportions kept. A wider picture is cut equally left and right; a taller one
 * loses `focus` of its overflow at the top and the rest at the bottom.
 */
export function coverRect(picture: Size, window: Size, focus: number): Rect {
  if (picture.width / picture.height > window.width / window.height) {
    const width = (picture.width * window.height) / picture.height;
    return { left: (window.width - width) / 2, top: 0, width, height: window.height };
  }
  const height = (picture.height * window.width) / picture.width;
  return { left: 0, top: (window.height - height) * focus, width: window.width, height };
}
