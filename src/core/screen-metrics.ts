/** Sizes in the screens are given in units of this design screen. */
export const designWidth = 750;
export const designHeight = 1334;
/** A shorter available height counts as this much. */
export const minimumHeight = 700;

/** The current scales; recomputed whenever the root is laid out. */
export class ScreenMetrics {
  static widthScale = 0;
  static heightScale = 0;
  static fontScale = 0;

  /** Recomputes the scales for the available size, in logical pixels. */
  static update(availableWidth: number, availableHeight: number): void {
    ScreenMetrics.widthScale = availableWidth / designWidth;
    ScreenMetrics.heightScale = Math.max(availableHeight, minimumHeight) / designHeight;
    ScreenMetrics.fontScale = Math.min(ScreenMetrics.widthScale, ScreenMetrics.heightScale);
  }
}

/** A width in design units, in logical pixels. */
export function setW(x: number): number {
  return x * ScreenMetrics.widthScale;
}

/** A height in design units, in logical pixels. */
export function setH(x: number): number {
  return x * ScreenMetrics.heightScale;
}

/** A font size in design units, in logical pixels. */
export function setFontSp(x: number): number {
  return x * ScreenMetrics.fontScale;
}
