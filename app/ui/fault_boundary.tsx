import { Component, type ReactNode } from 'react';

interface Props {
  /** What stands in the place of `children` once rendering them has failed. */
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * Keeps a fault in rendering one part of a screen inside that part: once `children` throw while
 * rendering, `fallback` takes their place and the rest of the screen (its top bar and back arrow
 * among it) goes on working. React reports the fault itself, as it does every caught one.
 */
export class FaultBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
