import type { FocusHold, FocusHoldOptions } from './focus_scope';

// Phones: the screen reader's own modal handling does this (the drawer hides what is behind it,
// the dialog is an accessibility-modal view, the back button closes both), and there is no Tab
// key to keep in bounds; so nothing is held. Screen readers there move to a new screen and back
// by themselves, so focus is not moved either.

export function holdFocus(_container: unknown, _options: FocusHoldOptions = {}): FocusHold {
  return { release() {} };
}

export function setInert(_element: unknown, _inert: boolean): void {}

export function focusedElement(): unknown {
  return null;
}

export function holdsFocus(_container: unknown): boolean {
  return false;
}

export function focusHeading(_container: unknown): boolean {
  return false;
}

export function focusElement(_element: unknown): boolean {
  return false;
}

export function blurFocus(): void {}
