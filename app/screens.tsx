// The screen table: every screen that the splash gives way to, by route name. The only module that
// imports screen modules; it loads with home's bundle (the splash's lazy import), so the first
// bundle holds the splash alone. A new screen is its own file and one entry here (its name and
// what it is opened with in RouteArguments, app/routes.ts, to which the type checker holds this).
import { CategoryDetail } from './category_detail';
import { DetailPage } from './detail_page';
import { FavoriPage } from './favori_page';
import { HomePage } from './home_page';
import { provideScreens, type ScreenTable } from './routes';

export const SCREENS: ScreenTable = {
  home: { page: () => <HomePage /> },
  category: { page: (category) => <CategoryDetail category={category} /> },
  detail: { page: (item) => <DetailPage data={typeof item === 'function' ? item() : item} /> },
  favorites: { page: () => <FavoriPage /> },
};

provideScreens(SCREENS);
