import { CategoryDetail } from './category_detail';
import { DetailPage } from './detail_page';
import { FavoriPage } from './favori_page';
import type { Category, Item } from './model';
import type { Navigator } from './ui/navigation';

/** The screens that screens open, by name, so that no screen imports another. */
export interface Routes {
  /** The detail screen of `item`; a function makes the item when the route is first composed. */
  detail(item: Item | (() => Item)): void;
  category(category: Category): void;
  favorites(): void;
}

/** Routes that push full-page routes on `navigator`. The splash opens home by its own lazy import. */
export function routes(navigator: Navigator): Routes {
  return {
    detail: (item) => navigator.push(() => <DetailPage data={typeof item === 'function' ? item() : item} />),
    category: (category) => navigator.push(() => <CategoryDetail category={category} />),
    favorites: () => navigator.push(() => <FavoriPage />),
  };
}
