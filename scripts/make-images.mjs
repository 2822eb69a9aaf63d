// Draws the splash picture, the progress bar layers and the login button faces on a canvas in
// Chromium and writes them into the repository. Run: node scripts/make-images.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Resolved from the script's own location, so the output lands in the repository whatever the
 * working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The font travels inside the URL because the blank page that draws has no file of its own to load
 * it from.
 */
const fontUrl = `data:font/woff2;base64,${readFileSync(path.join(root, "assets/fonts/RifficFree-Bold.woff2")).toString("base64")}`;

/**
 * Picks the browser from the two settings, then from PATH, then from a fixed location. An empty
 * setting counts as unset.
 */
function chromiumPath() {
  // The same setting as the host's; CHROMIUM is kept for older habits.
  const chosen = process.env.ORVO_CHROMIUM || process.env.CHROMIUM;
  if (chosen) return chosen;
  try {
    // The trim drops the newline that which prints. A nonzero exit, or no which program at all,
    // throws and ends in the catch below.
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || "/usr/bin/chromium";
  } catch {
    return "/usr/bin/chromium";
  }
}

// Runs in the page. Each drawing returns [relative path, data URL].
async function drawAll(fontUrl) {
  // Playwright sends this function to the page as source text, so it can use its argument and what
  // is declared inside it, but not module constants such as root. The font must be loaded and
  // registered before drawing, or the canvas would set the title in a fallback font.
  const face = new FontFace("Title", `url(${fontUrl})`);
  await face.load();
  document.fonts.add(face);

  const canvas = (w, h) => {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return [c, c.getContext("2d")];
  };
  // Leaves the path current without painting it, so a caller can fill it and then stroke the same
  // outline.
  const roundRect = (g, x, y, w, h, r) => {
    g.beginPath();
    g.roundRect(x, y, w, h, r);
  };
  const linear = (g, x0, y0, x1, y1, stops) => {
    const gr = g.createLinearGradient(x0, y0, x1, y1);
    for (const [at, color] of stops) gr.addColorStop(at, color);
    return gr;
  };

  function splash() {
    const W = 1200;
    const H = 3000;
    const [c, g] = canvas(W, H);
    // Stops are fractions of the height: 0.72 is y 2160 of 3000, and below it the last colour
    // continues unchanged.
    g.fillStyle = linear(g, 0, 0, 0, H, [
      [0, "#1f4fb8"],
      [0.35, "#4f9be8"],
      [0.62, "#a8dcff"],
      [0.72, "#ffe7b8"],
    ]);
    g.fillRect(0, 0, W, H);

    // Sun with a soft glow.
    const sun = g.createRadialGradient(880, 1650, 40, 880, 1650, 620);
    sun.addColorStop(0, "rgba(255,250,220,1)");
    sun.addColorStop(0.18, "rgba(255,236,160,0.95)");
    sun.addColorStop(0.4, "rgba(255,220,150,0.35)");
    sun.addColorStop(1, "rgba(255,220,150,0)");
    g.fillStyle = sun;
    g.fillRect(0, 0, W, H);

    const cloud = (x, y, s, a) => {
      g.fillStyle = `rgba(255,255,255,${a})`;
      // The six circles form one path with a single fill, so overlaps do not become more opaque in
      // a translucent cloud.
      g.beginPath();
      for (const [dx, dy, r] of [
        [0, 0, 90],
        [95, -40, 110],
        [200, 0, 85],
        [110, 30, 90],
        [-70, 25, 60],
        [270, 30, 55],
      ]) {
        // Moves to the point where the arc starts; without it, straight lines would join one
        // circle to the next.
        g.moveTo(x + dx * s + r * s, y + dy * s);
        g.arc(x + dx * s, y + dy * s, r * s, 0, Math.PI * 2);
      }
      g.fill();
    };
    cloud(160, 520, 1.1, 0.9);
    cloud(820, 360, 0.8, 0.75);
    cloud(720, 1800, 0.8, 0.8);
    cloud(90, 1460, 0.7, 0.7);

    // Traces a ridge in steps of 10 pixels and closes it along the bottom edge. The two sine terms
    // raise it by at most 1.4 times amp, so the gradient starts just above: with base 2000 and amp
    // 90 the ridge stays below y 1874 and the gradient begins at 1865.
    const hill = (base, amp, waves, phase, top, bottom) => {
      g.beginPath();
      g.moveTo(0, H);
      for (let x = 0; x <= W; x += 10) {
        const t = x / W;
        g.lineTo(x, base - amp * Math.sin(t * Math.PI * waves + phase) - amp * 0.4 * Math.sin(t * 7 + phase));
      }
      g.lineTo(W, H);
      g.closePath();
      g.fillStyle = linear(g, 0, base - amp * 1.5, 0, H, [
        [0, top],
        [1, bottom],
      ]);
      g.fill();
    };
    // Hills are painted from back to front, so a later one covers the lower part of those before
    // it.
    hill(2000, 90, 1.6, 0.6, "#8fd3a0", "#5aa870");
    hill(2230, 120, 1.2, 2.4, "#5cc46a", "#2f8a3f");

    // Round trees along the middle ridge.
    for (const [x, y, r] of [
      [150, 2150, 60],
      [260, 2175, 45],
      [980, 2060, 70],
      [1090, 2095, 50],
    ]) {
      g.fillStyle = "#6b4423";
      g.fillRect(x - 10, y, 20, r * 1.3);
      g.fillStyle = "#2f9e44";
      g.beginPath();
      g.arc(x, y, r, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "rgba(255,255,255,0.18)";
      g.beginPath();
      g.arc(x - r * 0.3, y - r * 0.3, r * 0.45, 0, Math.PI * 2);
      g.fill();
    }
    hill(2520, 110, 0.9, 4.1, "#3fae4f", "#1d6b2b");

    // Title.
    g.textAlign = "center";
    g.textBaseline = "alphabetic";
    g.font = "420px Title";
    g.lineJoin = "round";
    const tx = W / 2;
    const ty = 1250;
    // The title is built in layers: shadow, outline, gradient, gloss. The 44 pixel stroke is
    // centred on the letter edge and the fill then covers its inner half, leaving about 22 pixels
    // of outline.
    g.fillStyle = "rgba(30,10,60,0.35)";
    g.fillText("Orvo", tx + 14, ty + 30);
    g.strokeStyle = "#3b1f6e";
    g.lineWidth = 44;
    g.strokeText("Orvo", tx, ty);
    g.fillStyle = linear(g, 0, ty - 320, 0, ty, [
      [0, "#fff27a"],
      [0.55, "#ffc533"],
      [1, "#ff8a1f"],
    ]);
    g.fillText("Orvo", tx, ty);
    // The clip limits the gloss to y 920 to 1070, the upper part of the letters; restore lifts it
    // again.
    g.save();
    g.beginPath();
    g.rect(0, ty - 330, W, 150);
    g.clip();
    g.fillStyle = "rgba(255,255,255,0.35)";
    g.fillText("Orvo", tx, ty);
    g.restore();
    // JPEG has no transparency, which works here because the sky covers the whole canvas first.
    return ["env/splashApp.jpg", c.toDataURL("image/jpeg", 0.82)];
  }

  function barBack() {
    const [c, g] = canvas(1024, 128);
    // Radius 60 is half the height of 120, which gives fully round ends. The dark inner shape is
    // inset by 6 pixels, leaving a pale rim.
    roundRect(g, 4, 4, 1016, 120, 60);
    g.fillStyle = "rgba(255,255,255,0.55)";
    g.fill();
    roundRect(g, 10, 10, 1004, 108, 54);
    g.fillStyle = linear(g, 0, 10, 0, 118, [
      [0, "#120a24"],
      [1, "#2d1f4d"],
    ]);
    g.fill();
    return ["assets/images/progress/back.png", c.toDataURL("image/png")];
  }

  // Only the shape matters for the tint, so the fill is plain white with a faint shade.
  function barFill() {
    const [c, g] = canvas(1024, 128);
    // The front layer strokes this same rectangle, and the three layers share one canvas size, so
    // they line up when stacked. Change both together.
    roundRect(g, 18, 18, 988, 92, 46);
    g.fillStyle = linear(g, 0, 18, 0, 110, [
      [0, "#ffffff"],
      [1, "#e6e6e6"],
    ]);
    g.fill();
    return ["assets/images/progress/fill.png", c.toDataURL("image/png")];
  }

  function barFront() {
    const [c, g] = canvas(1024, 128);
    roundRect(g, 34, 26, 956, 34, 17);
    g.fillStyle = linear(g, 0, 26, 0, 60, [
      [0, "rgba(255,255,255,0.7)"],
      [1, "rgba(255,255,255,0.12)"],
    ]);
    g.fill();
    roundRect(g, 18, 18, 988, 92, 46);
    g.lineWidth = 4;
    g.strokeStyle = "rgba(0,0,0,0.22)";
    g.stroke();
    return ["assets/images/progress/front.png", c.toDataURL("image/png")];
  }

  function buttonFace(file, w, h, colors) {
    const [c, g] = canvas(w, h);
    const r = h * 0.32;
    // The edge shape ends at h - 6 and the face drawn over it at h - 18, so a 12 pixel strip of
    // the darker colour shows along the bottom.
    roundRect(g, 6, 14, w - 12, h - 20, r);
    g.fillStyle = colors.edge;
    g.fill();
    roundRect(g, 6, 6, w - 12, h - 24, r);
    g.fillStyle = linear(g, 0, 6, 0, h - 18, [
      [0, colors.top],
      [1, colors.bottom],
    ]);
    g.fill();
    g.lineWidth = 5;
    g.strokeStyle = "rgba(255,255,255,0.45)";
    g.stroke();
    roundRect(g, 24, 16, w - 48, (h - 24) * 0.38, r * 0.7);
    g.fillStyle = linear(g, 0, 16, 0, 16 + (h - 24) * 0.38, [
      [0, "rgba(255,255,255,0.5)"],
      [1, "rgba(255,255,255,0.05)"],
    ]);
    g.fill();
    return [file, c.toDataURL("image/png")];
  }

  return [
    splash(),
    barBack(),
    barFill(),
    barFront(),
    buttonFace("assets/images/buttons/ZorviBase.png", 840, 252, {
      top: "#4be08c",
      bottom: "#17a355",
      edge: "#0b6b37",
    }),
    buttonFace("assets/images/buttons/GuestBase.png", 480, 250, {
      top: "#9aa6ba",
      bottom: "#626d82",
      edge: "#3c4455",
    }),
  ];
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
});
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  // The result must be serialisable to leave the page, hence data URLs and not canvases.
  const files = await page.evaluate(drawAll, fontUrl);
  for (const [file, dataUrl] of files) {
    const target = path.join(root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    // The bytes go to a neighbouring file that is then renamed over the target, so an interrupted
    // write does not leave a half-written picture in its place.
    writeFileSync(`${target}.tmp`, bytes);
    renameSync(`${target}.tmp`, target);
    console.log(`${file}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
