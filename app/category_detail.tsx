import { ReactElement } from 'react';
import { Text } from 'react-native-paper';
import type { Category } from './model';

/** The items of one category, with search. (Placeholder until the category screen lands.) */
export function CategoryDetail({ category }: { category: Category }): ReactElement {
  return <Text>{category.title}</Text>;
}
