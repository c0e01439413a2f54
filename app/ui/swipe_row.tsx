// A row that the reader swipes away. Phones: gesture-handler's swipeable, driven by reanimated on
// the UI thread. The browser has its own pointer events (swipe_row.web.tsx), so the web's
// bundle carries neither library.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

export interface SwipeRowProps {
  testID?: string;
  /** What shows behind the row as it is dragged to the right, and to the left. */
  renderLeftActions: () => ReactElement;
  renderRightActions: () => ReactElement;
  /** A drag has begun. */
  onSwipeableOpenStartDrag: () => void;
  /** The row came back to rest. */
  onSwipeableClose: () => void;
  /** The row was swiped off. */
  onSwipeableOpen: () => void;
  children: ReactNode;
}

export const SwipeRow: ComponentType<SwipeRowProps> = ReanimatedSwipeable;
