import { ReactElement, useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/**
 * A screen's snack bar, shown without a rebuild: a notice has to outlast the rebuild that the
 * change it tells of asks for (on the favourites screen each rebuild reads the table again).
 */
export class SnackBarSlot {
  private shower: ((text: string) => void) | null = null;

  attach(shower: (text: string) => void): () => void {
    this.shower = shower;
    return () => {
      if (this.shower === shower) this.shower = null;
    };
  }

  show(text: string): void {
    this.shower?.(text);
  }
}

/** The toolkit's standard snack bar at the foot of the screen, showing what its slot is given. */
export function SnackBarHost({ slot }: { slot: SnackBarSlot }): ReactElement {
  const [shown, setShown] = useState<{ text: string; visible: boolean }>({ text: '', visible: false });
  useEffect(() => slot.attach((text) => setShown({ text, visible: true })), [slot]);
  return (
    <Snackbar visible={shown.visible} onDismiss={() => setShown((last) => ({ ...last, visible: false }))}>
      {shown.text}
    </Snackbar>
  );
}
