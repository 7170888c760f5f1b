// The server picker's draggable panel: its height as a fraction of the sheet's available height.

/** Where the panel opens, and how far it can be dragged either way. */
export const SHEET_INITIAL = 0.65;
export const SHEET_MIN = 0.4;
export const SHEET_MAX = 0.9;

/**
 * The panel's fraction after a drag of `dy` points (down is positive, so dragging up grows the
 * panel) from `startFraction`, held within the bounds. Without a measured height it stays put.
 */
export function draggedFraction(
  startFraction: number,
  dy: number,
  availableHeight: number,
): number {
  if (!(availableHeight > 0) || !Number.isFinite(dy)) return clampFraction(startFraction);
  return clampFraction(startFraction - dy / availableHeight);
}

export function clampFraction(fraction: number): number {
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, fraction));
}
