import type { ReactElement } from 'react';
import type { EntryAddress } from '../../platform/browser_history';

/** The arguments of opening the screen `name` of `Args`: none, or its one argument. */
export type ArgumentsOf<Args, N extends keyof Args> = Args[N] extends undefined ? [] : [arg: Args[N]];

/** The one navigation stack, as the screens' states use it (app/ui/navigation.tsx keeps it). */
export interface Navigator<Args> {
  /** Puts a full-page route of the screen `name` on top, its page made from `arg` when it is first composed. */
  push<N extends keyof Args & string>(name: N, ...arg: ArgumentsOf<Args, N>): void;
  /** Puts a full-page route on top and removes the one below it once it is in place. */
  replaceTop<N extends keyof Args & string>(name: N, ...arg: ArgumentsOf<Args, N>): void;
  /** Removes the top route. */
  pop(): void;
}

/** The screens that the stack has a route for, by name (app/screen_stack.tsx makes the app's). */
export interface StackScreens {
  readonly names: readonly string[];
  /** The page of the screen opened with `arg`, made when its route is first composed; throws when it cannot be made. */
  page(name: string, arg: unknown): ReactElement;
  /** What a route shows whose page cannot be made. */
  failed(name: string): ReactElement;
  /** Its address in a browser; null when it has none of its own. */
  address(name: string, arg: unknown): EntryAddress | null;
}

/** The address of the page the app was opened at, for home to open the screen it names. */
export interface StartAddress<Address> {
  /** The screen the address names, the first time it is asked for; null afterwards. */
  take(): Address | null;
  /** The screen is open, or cannot be opened: the address of the first screen may become home's. */
  settle(): void;
}
