import { atNextFrame } from '../../platform/frame';

export class DroppedStateError extends Error {
  constructor() {
    super('setState() called after the screen was dropped');
    this.name = 'DroppedStateError';
  }
}

/**
 * The state object of a screen pair. It owns the screen's fields and operations; the screen's
 * component composes from it again only after the state's own rebuild requests.
 */
export abstract class ScreenState {
  private version = 0;
  private composedVersion = 0;
  private frameRequested = false;
  private dropped = false;
  private readonly listeners = new Set<() => void>();

  /** Runs once, right after the state is made and before its first compose. */
  initState(): void {}

  /**
   * Asks for a rebuild: runs `change` now, recomposes the screen at the next frame. Several
   * requests before one frame give one recomposition. On a dropped state the change still runs,
   * nothing recomposes, and the caller gets an error.
   */
  setState(change: () => void): void {
    change();
    if (this.dropped) throw new DroppedStateError();
    this.version += 1;
    if (this.frameRequested) return;
    this.frameRequested = true;
    atNextFrame(() => {
      this.frameRequested = false;
      if (this.dropped) return;
      this.composedVersion = this.version;
      this.listeners.forEach((listener) => listener());
    });
  }

  get isDropped(): boolean {
    return this.dropped;
  }

  /** Called when the screen's route leaves the stack. */
  drop(): void {
    this.dropped = true;
    this.listeners.clear();
  }

  /** The rebuild counter the component composes from (for useSyncExternalStore); moves once a frame. */
  readonly getVersion = (): number => this.composedVersion;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
