import { ReactElement, ReactNode, useEffect, useEffectEvent, useRef } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { holdFocus } from '../../platform/focus_scope';
import { TURKISH } from './language';
import { useDialogEntry } from './navigation';
import { buttonTarget } from './widgets';

export interface DialogButton {
  label: string;
  onPress: () => void;
}

/**
 * A modal alert dialog with a message and text buttons, no title. A tap outside it, the back
 * button and Escape all run `onDismiss`. While it shows, it is announced as an alert dialog named
 * by its message, focus is on its first button and stays inside it, and focus goes back to what
 * opened it once it closes. It stands on the navigation stack while it shows: the back action
 * (the browser's back too) closes it and pops nothing.
 */
export function AlertDialog({
  visible,
  message,
  buttons,
  onDismiss,
}: {
  visible: boolean;
  message: string;
  buttons: readonly DialogButton[];
  onDismiss: () => void;
}): ReactElement {
  useDialogEntry(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <FocusedBox visible={visible} message={message} onEscape={onDismiss}>
          <Dialog.Content>
            <Text variant="bodyLarge">{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {buttons.map((button) => (
              <Button key={button.label} mode="text" contentStyle={buttonTarget} onPress={button.onPress}>
                {button.label}
              </Button>
            ))}
          </Dialog.Actions>
        </FocusedBox>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog's box. The toolkit mounts it when the dialog starts to show and unmounts it once the
 * dialog has faded out; it holds focus from its mount until it is told to close, so that the page
 * is within reach again while the dialog fades.
 */
function FocusedBox({
  visible,
  message,
  onEscape,
  children,
}: {
  visible: boolean;
  message: string;
  onEscape: () => void;
  children: ReactNode;
}): ReactElement {
  const box = useRef<View>(null);
  const escape = useEffectEvent(onEscape);
  useEffect(() => {
    if (!visible) return;
    // Only the dialog is within reach: the toolkit's scrim, a button named in English, is not.
    const hold = holdFocus(box.current, { onEscape: () => escape(), isolate: true, onOutsidePress: () => escape() });
    return () => hold.release(true);
  }, [visible]);
  return (
    <View ref={box} role="alertdialog" aria-modal aria-label={message} {...TURKISH}>
      {children}
    </View>
  );
}

