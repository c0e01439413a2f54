import { ReactElement } from 'react';
import { Text } from 'react-native-paper';

/** The reader's favourites. (Placeholder until the favourites screen lands.) */
export function FavoriPage(): ReactElement {
  return <Text>Favoriler</Text>;
}
