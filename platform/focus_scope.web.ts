import type { FocusHold, FocusHoldOptions } from './focus_scope';

// Browser: while a part of the page stands over the rest, focus moves into it, Tab and Shift+Tab
// go round inside it, focus that lands outside (a click behind, a script) is brought back, and
// Escape closes it. The parts behind are taken out of reach by the `inert` attribute, which
// removes them from the Tab order and from the accessibility tree at once.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

function asElement(value: unknown): HTMLElement | null {
  return value instanceof HTMLElement ? value : null;
}

function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

export function holdFocus(container: unknown, options: FocusHoldOptions = {}): FocusHold {
  const root = asElement(container);
  if (root === null) return { release() {} };
  const returnTo = asElement(options.returnTo) ?? asElement(document.activeElement);

  const focusFirst = (): void => {
    const first = tabbables(root)[0];
    if (first) {
      first.focus({ preventScroll: true });
    } else {
      // Nothing to press inside: the part itself takes focus, so that the reader is in it.
      if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      root.focus({ preventScroll: true });
    }
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = tabbables(root);
    if (inside.length === 0) {
      event.preventDefault();
      root.focus({ preventScroll: true });
      return;
    }
    const first = inside[0];
    const last = inside[inside.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !root.contains(active))) {
      event.preventDefault();
      last.focus({ preventScroll: true });
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus({ preventScroll: true });
    }
  };

  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof Node && !root.contains(event.target)) focusFirst();
  };

  // With the rest of the page inert, a press outside the part lands on an element around it: told
  // apart by where it is.
  const onPointerDown = (event: PointerEvent): void => {
    const box = root.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (inside) return;
    event.preventDefault();
    options.onOutsidePress?.();
  };

  const inerted = options.isolate ? isolate(root) : [];
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  if (options.isolate) document.addEventListener('pointerdown', onPointerDown, true);
  if (!root.contains(document.activeElement)) focusFirst();

  let released = false;
  return {
    release(returnFocus) {
      if (released) return;
      released = true;
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('pointerdown', onPointerDown, true);
      for (const element of inerted) element.inert = false;
      if (returnFocus && returnTo?.isConnected && !returnTo.closest('[inert]')) returnTo.focus({ preventScroll: true });
    },
  };
}

/** Makes inert every element beside `root` and beside each of its ancestors; gives back the ones it changed. */
function isolate(root: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement | null = root; node !== null && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      changed.push(sibling);
    }
  }
  return changed;
}

const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';

function withinReach(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert], [aria-hidden="true"]') === null && element.getClientRects().length > 0;
}

export function holdsFocus(container: unknown): boolean {
  const root = asElement(container);
  return root !== null && root.contains(document.activeElement);
}

export function focusHeading(container: unknown): boolean {
  const heading = asElement(container)?.querySelector<HTMLElement>(HEADING);
  if (!heading || !withinReach(heading)) return false;
  // Reached by the app, not by Tab: the heading is no stop of the Tab order.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

export function focusElement(element: unknown): boolean {
  const target = asElement(element);
  if (!target || target === document.body || !withinReach(target)) return false;
  // A text the app moves the reader to (a notice) takes focus without becoming a stop of the Tab order.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

export function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

export function setInert(element: unknown, inert: boolean): void {
  const target = asElement(element);
  if (target) target.inert = inert;
}

export function focusedElement(): unknown {
  return document.activeElement;
}
