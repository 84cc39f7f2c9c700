// A picture scaled down to fit a square of `side` pixels, as a JPEG data URL: the result's
// preview and the history's thumbnails are both made this way.

/** The data URL, or "" when this browser cannot draw or encode one. */
export function scaledJpeg(
  picture: CanvasImageSource,
  width: number,
  height: number,
  side: number,
  quality: number,
): string {
  let surface: HTMLCanvasElement | null = null;
  try {
    const scale = Math.min(1, side / Math.max(width, height));
    surface = document.createElement("canvas");
    surface.width = Math.max(1, Math.round(width * scale));
    surface.height = Math.max(1, Math.round(height * scale));
    const ctx = surface.getContext("2d");
    if (!ctx) return "";
    ctx.drawImage(picture, 0, 0, surface.width, surface.height);
    const url = surface.toDataURL("image/jpeg", quality);
    return url.startsWith("data:image/jpeg;base64,") ? url : "";
  } catch {
    return "";
  } finally {
    if (surface) {
      // release the surface at once: a decoded photo must not linger in memory
      surface.width = 0;
      surface.height = 0;
    }
  }
}
