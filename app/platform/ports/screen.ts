import type { RectangleLike, SizeLike } from './window';

/** A display (a subset of Electron's `Display`). */
export interface DisplayLike {
  readonly id: number;
  readonly bounds: RectangleLike;
  /** The display's area without the task bar, dock and menu bar. */
  readonly workArea: RectangleLike;
  readonly workAreaSize: SizeLike;
  readonly scaleFactor: number;
}

/** Displays of the desktop (a subset of Electron's `screen`, usable once the app is ready). */
export interface ScreenLike {
  getPrimaryDisplay(): DisplayLike;
}
