import { ReactElement } from 'react';
import { Text } from 'react-native-paper';
import type { Item } from './model';

/** The article of one item. (Placeholder until the detail screen lands.) */
export function DetailPage({ data }: { data: Item }): ReactElement {
  return <Text>{data.title}</Text>;
}
