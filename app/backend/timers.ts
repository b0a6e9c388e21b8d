/** The timer functions the backend host uses; tests drive them with fake timers. */
export interface TimerHandle {
  unref?: () => unknown;
}

export interface BackendTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Reads the global timer functions at call time, so fake timers installed later still apply. */
export const systemTimers: BackendTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A timer that never keeps the process alive on its own. */
export function startTimer(timers: BackendTimers, callback: () => void, ms: number): TimerHandle {
  const handle = timers.setTimeout(callback, ms);
  handle.unref?.();
  return handle;
}
