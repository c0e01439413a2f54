/** Runs `callback` once at the next frame (a timer where no frames are drawn, as under Node). */
export function atNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** Resolves once the event loop has had a turn: where the browser has a scheduler, ahead of other waiting work. */
export function otherTasks(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
