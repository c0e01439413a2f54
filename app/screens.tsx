// The screen table: every screen that the splash gives way to, by route name. The only module that
// imports screen modules; it loads with home's bundle (the splash's lazy import), so the first
// bundle holds the splash alone. A new screen is its own file and one entry here (its name and
// what it is opened with in RouteArguments, app/routes.ts, to which the type checker holds this).
import { categoryPath, detailPath, documentTitle, FAVORITES_PATH, HOME_ADDRESS } from './addresses';
import { CategoryDetail } from './category_detail';
import { DetailPage } from './detail_page';
import { FAVORITES_TITLE, FavoriPage } from './favori_page';
import { HomePage } from './home_page';
import { provideScreens, type ScreenTable } from './routes';
import { provideRouteFrame } from './ui/navigation';
import { FailedPage, Toolkit } from './ui/top_bar';

export const SCREENS: ScreenTable = {
  home: { page: () => <HomePage />, address: () => HOME_ADDRESS },
  category: {
    page: (category) => <CategoryDetail category={category} />,
    address: (category) => ({ path: categoryPath(category), title: documentTitle(category.title) }),
  },
  detail: {
    page: (item) => <DetailPage data={typeof item === 'function' ? item() : item} />,
    // An item made only when its route is composed has no address: its entry keeps the one below.
    address: (item) => (typeof item === 'function' ? null : { path: detailPath(item), title: documentTitle(item.title) }),
  },
  favorites: { page: () => <FavoriPage />, address: () => ({ path: FAVORITES_PATH, title: documentTitle(FAVORITES_TITLE) }) },
};

provideScreens(SCREENS);
// Every route from here on draws its page in the toolkit, which came with this bundle.
provideRouteFrame({ around: (page) => <Toolkit>{page}</Toolkit>, failed: () => <FailedPage /> });
