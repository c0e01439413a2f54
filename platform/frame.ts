/** Runs `callback` once at the next frame (a timer where no frames are drawn, as under Node). */
export function atNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
