// The browser's swipe (see swipe_row.tsx): the row follows the pointer (mouse, pen or finger);
// let go past a third of its width it is swiped off, else it springs back.
import { ReactElement, useRef, useState } from 'react';
import { StyleSheet, View, type PointerEvent as ViewPointerEvent } from 'react-native';
import type { SwipeRowProps } from './swipe_row';

/** How far the pointer moves across before a press becomes a drag. */
const DRAG_START = 10;
/** The share of the row's width past which a drag, let go, swipes the row off. */
const SWIPE_OFF = 1 / 3;

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  dragging: boolean;
}

export function SwipeRow({
  testID,
  renderLeftActions,
  renderRightActions,
  onSwipeableOpenStartDrag,
  onSwipeableClose,
  onSwipeableOpen,
  children,
}: SwipeRowProps): ReactElement {
  const drag = useRef<Drag | null>(null);
  const [width, setWidth] = useState(0);
  const [offset, setOffset] = useState(0);

  // In a browser the view hands on the DOM's own pointer event.
  const pointerOf = (event: ViewPointerEvent) => event.nativeEvent as unknown as PointerEvent;
  const end = (event: ViewPointerEvent, cancelled: boolean) => {
    const pointer = pointerOf(event);
    const current = drag.current;
    if (current === null || current.pointer !== pointer.pointerId) return;
    drag.current = null;
    if (!current.dragging) return;
    const moved = pointer.clientX - current.startX;
    if (!cancelled && Math.abs(moved) > SWIPE_OFF * width) {
      setOffset(Math.sign(moved) * width);
      onSwipeableOpen();
    } else {
      setOffset(0);
      // The press that the release makes comes first: the row is at rest only after it.
      setTimeout(onSwipeableClose, 0);
    }
  };
  const handlers = {
    onPointerDown: (event: ViewPointerEvent) => {
      const pointer = pointerOf(event);
      if (pointer.button !== 0 && pointer.pointerType === 'mouse') return;
      drag.current = { pointer: pointer.pointerId, startX: pointer.clientX, startY: pointer.clientY, dragging: false };
    },
    onPointerMove: (event: ViewPointerEvent) => {
      const pointer = pointerOf(event);
      const current = drag.current;
      if (current === null || current.pointer !== pointer.pointerId) return;
      const across = pointer.clientX - current.startX;
      if (!current.dragging) {
        if (Math.abs(pointer.clientY - current.startY) > DRAG_START) {
          drag.current = null; // a scroll of the list, not a swipe
          return;
        }
        if (Math.abs(across) < DRAG_START) return;
        current.dragging = true;
        (pointer.target as Element | null)?.setPointerCapture?.(pointer.pointerId);
        onSwipeableOpenStartDrag();
      }
      setOffset(across);
    },
    onPointerUp: (event: ViewPointerEvent) => end(event, false),
    onPointerCancel: (event: ViewPointerEvent) => end(event, true),
  };
  return (
    <View testID={testID} style={styles.frame} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* What lies behind comes in with the row's edge, as wide as the row. */}
      {offset !== 0 && (
        <View style={[StyleSheet.absoluteFill, { transform: [{ translateX: offset > 0 ? offset - width : offset + width }] }]}>
          {offset > 0 ? renderLeftActions() : renderRightActions()}
        </View>
      )}
      <View style={[styles.row, { transform: [{ translateX: offset }] }, { touchAction: 'pan-y' } as object]} {...handlers}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  row: { backgroundColor: 'transparent' },
});
