import { MyDatabase } from '../app/database';
import type { Item } from '../app/model';

/** One call of the favourites store, as tests and benchmarks play them. */
export type StoreOperation =
  | { kind: 'insert'; item: Item }
  | { kind: 'delete'; id: bigint }
  | { kind: 'check'; id: bigint }
  | { kind: 'list' };

/** Starts the call on a new handle, as the screens make them: nothing may depend on sharing one. */
export function startOnStore(operation: StoreOperation): Promise<unknown> {
  const db = new MyDatabase();
  switch (operation.kind) {
    case 'insert':
      return db.insert(operation.item);
    case 'delete':
      return db.delete(operation.id);
    case 'check':
      return db.check(operation.id);
    case 'list':
      return db.list();
  }
}
