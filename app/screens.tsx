// The screens' bundle: the page of every screen that the splash gives way to, under its name in the
// screen table (app/routes.ts), with the toolkit they are drawn in. It loads after the splash's
// first frame (app/screen_stack.tsx), so the first bundle holds the splash alone; the only module
// that imports screen modules.
import type { ReactElement } from 'react';
import { CategoryDetail } from './category_detail';
import { DetailPage } from './detail_page';
import { FavoriPage } from './favori_page';
import { HomePage } from './home_page';
import type { RouteArguments, RouteName } from './routes';
import { FailedPage, Toolkit } from './ui/top_bar';

type Pages = { readonly [N in Exclude<RouteName, 'splash'>]: (arg: RouteArguments[N]) => ReactElement };

/** Each screen's page from what it is opened with; a page that cannot be made throws. */
export const PAGES: Pages = {
  home: () => <HomePage />,
  category: (category) => <CategoryDetail category={category} />,
  detail: (item) => <DetailPage data={'make' in item ? item.make() : item} />,
  favorites: () => <FavoriPage />,
};

/** Every route from the splash on draws its page in the toolkit, which comes with this bundle. */
export function inToolkit(page: ReactElement): ReactElement {
  return <Toolkit>{page}</Toolkit>;
}

export function failedPage(): ReactElement {
  return <FailedPage />;
}
