// The content API's wire, named once for the app, the server and the tests: its path, the modules
// a request names, and an item and a category as the answers carry them (the JSON member names stay as the
// API has them; the app's records name them otherwise, see model.ts).

/** The path of the content endpoint, to which every request is posted. */
export const CONTENT_PATH = '/dualar/';

/** The modules a request's "module" names. */
export const CONTENT_MODULES = ['home', 'category', 'search', 'detail', 'get_item'] as const;
export type ContentModule = (typeof CONTENT_MODULES)[number];

/** An item object of an answer ("home" answer's "homeItems", "category" and "search" lists, "get_item"). */
export interface ItemJson {
  id: string;
  title: string;
  /** The key of the item's category (`Item.catID`). */
  key: string;
  /** The title of the item's category (`Item.catTitle`). */
  category: string;
}

/** A category object of the "home" answer's "categories". */
export interface CategoryJson {
  key: string;
  title: string;
}
