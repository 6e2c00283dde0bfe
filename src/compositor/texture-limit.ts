// The largest texture side the GPU takes, read from the compositor's context; pictures drawn
// for layers (text rasters) stay within it.

/** Largest texture side the GPU takes; set by the compositor from its context. */
export let maxTextureSidePx = 8192;

export function setTextRasterMaxSide(px: unknown): void {
  const n = Math.floor(Number(px));
  if (Number.isFinite(n) && n >= 256) maxTextureSidePx = n;
}
