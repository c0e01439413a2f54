// The app's navigation stack over the screen table (app/routes.ts): the splash's page from the first
// bundle, every other page from the screens' bundle (app/screens.tsx) under its entry's name.
import type { ReactElement } from 'react';
import type { EntryAddress } from '../platform/browser_history';
import { addressOf } from './addresses';
import { ROUTE_NAMES, type AppNavigator, type RouteArguments, type RouteName } from './routes';
import { SplashPage } from './splash_page';
import { stackNavigator, type StackScreens } from './ui/navigation';

export type ScreenModule = typeof import('./screens');

/**
 * The screens' bundle of one running app: asked for once the splash has drawn, and read by the
 * stack's routes from then on. A load that failed (the network dropped) may be asked for again.
 */
export class ScreenBundle {
  private loading: Promise<ScreenModule> | null = null;

  constructor(
    private readonly importer: () => Promise<ScreenModule>,
    private module: ScreenModule | null = null,
  ) {}

  get loaded(): ScreenModule | null {
    return this.module;
  }

  load(): Promise<ScreenModule> {
    if (this.module !== null) return Promise.resolve(this.module);
    this.loading ??= this.importer().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/** The app's bundle, as the entry point's bundler splits it. */
export function appScreenBundle(): ScreenBundle {
  return new ScreenBundle(() => import('./screens'));
}

function loadedFor(bundle: ScreenBundle, name: string): ScreenModule {
  const module = bundle.loaded;
  if (module === null) throw new Error(`The screens' bundle is not loaded: no page for "${name}"`);
  return module;
}

/** The screens of the table, their pages from `bundle`. */
export function appScreens(bundle: ScreenBundle): StackScreens {
  return {
    names: ROUTE_NAMES,
    page(name: string, arg: unknown): ReactElement {
      if (name === 'splash') return <SplashPage />;
      const module = loadedFor(bundle, name);
      const page = module.PAGES[name as Exclude<RouteName, 'splash'>] as (arg: unknown) => ReactElement;
      return module.inToolkit(page(arg));
    },
    failed(name: string): ReactElement {
      const module = loadedFor(bundle, name);
      return module.inToolkit(module.failedPage());
    },
    address(name: string, arg: unknown): EntryAddress | null {
      return addressOf(name as RouteName, arg as RouteArguments[RouteName]);
    },
  };
}

/** The app's navigator: its routes are the table's screens. */
export const appNavigator: AppNavigator = stackNavigator<RouteArguments>();
