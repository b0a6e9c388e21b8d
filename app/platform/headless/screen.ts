import type { DisplayLike, ScreenLike } from '../ports/screen';
import type { RectangleLike } from '../ports/window';

/** The default desktop: a 1920 × 1080 display with a 40-pixel task bar at the bottom. */
export const HEADLESS_DEFAULT_DISPLAY_BOUNDS: RectangleLike = { x: 0, y: 0, width: 1920, height: 1080 };
export const HEADLESS_DEFAULT_WORK_AREA: RectangleLike = { x: 0, y: 0, width: 1920, height: 1040 };

/** Displays without a desktop; tests set the primary display's work area. */
export class HeadlessScreen implements ScreenLike {
  private bounds: RectangleLike = { ...HEADLESS_DEFAULT_DISPLAY_BOUNDS };
  private workArea: RectangleLike = { ...HEADLESS_DEFAULT_WORK_AREA };
  private scaleFactor = 1;

  /** Sets the primary display's work area (the display grows to contain it). */
  setWorkArea(area: { width: number; height: number; x?: number; y?: number }): void {
    this.workArea = { x: area.x ?? 0, y: area.y ?? 0, width: area.width, height: area.height };
    this.bounds = {
      x: 0,
      y: 0,
      width: Math.max(this.bounds.width, this.workArea.x + area.width),
      height: Math.max(this.bounds.height, this.workArea.y + area.height),
    };
  }

  setScaleFactor(scaleFactor: number): void {
    this.scaleFactor = scaleFactor;
  }

  getPrimaryDisplay(): DisplayLike {
    // A fresh record each time, as Electron's is: callers may not change the screen through it.
    return {
      id: 1,
      bounds: { ...this.bounds },
      workArea: { ...this.workArea },
      workAreaSize: { width: this.workArea.width, height: this.workArea.height },
      scaleFactor: this.scaleFactor,
    };
  }
}
