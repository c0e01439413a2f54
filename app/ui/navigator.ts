import type { ReactElement } from 'react';
import type { EntryAddress } from '../../platform/browser_history';
import type { Address } from '../addresses';

/** Makes a route's screen object; called when the route is first composed. */
export type PageBuilder = () => ReactElement;

/** The one navigation stack, as the screens' states use it (app/ui/navigation.tsx keeps it). */
export interface Navigator {
  /** Puts a full-page route on top; in a browser its entry shows `address`, if it has one. */
  push(build: PageBuilder, address?: EntryAddress | null): void;
  /** Puts a full-page route on top and removes the one below it once it is in place. */
  replaceTop(build: PageBuilder, address?: EntryAddress | null): void;
  /** Removes the top route. */
  pop(): void;
}

/** The address of the page the app was opened at, for home to open the screen it names. */
export interface StartAddress {
  /** The screen the address names, the first time it is asked for; null afterwards. */
  take(): Address | null;
  /** The screen is open, or cannot be opened: the address of the first screen may become home's. */
  settle(): void;
}
