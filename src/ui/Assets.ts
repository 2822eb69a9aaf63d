/*
 * Turns bundled picture imports into the source form an Image takes, whichever kind of reference
 * the bundler hands over. Each entry of `Assets` is a function, and for a URL every call builds a
 * new object, so a caller that needs a stable source must keep the first result.
 */
import guestBase from "../../assets/images/buttons/GuestBase.png";
import zorviBase from "../../assets/images/buttons/ZorviBase.png";
import progressBack from "../../assets/images/progress/back.png";
import progressFill from "../../assets/images/progress/fill.png";
import progressFront from "../../assets/images/progress/front.png";
import splash from "../../env/splashApp.jpg";

/** What an Image takes as its source: an asset id under Metro, a URL on the web. */
export type ImageSource = number | { uri: string };

function source(ref: string | number): ImageSource {
  return typeof ref === "number" ? ref : { uri: ref };
}

export const Assets = {
  images: {
    splash: () => source(splash),
    buttons: {
      zorviBase: () => source(zorviBase),
      guestBase: () => source(guestBase),
    },
    progress: {
      fill: () => source(progressFill),
      front: () => source(progressFront),
      back: () => source(progressBack),
    },
  },
};
