import { ReactElement, ReactNode, useEffect, useEffectEvent, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text, useTheme } from 'react-native-paper';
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
 *
 * Drawn in the toolkit's dialog look but not by its dialog, whose scrim is a button named in
 * English ("Close modal") that a phone's screen reader finds behind the dialog: here the scrim
 * takes taps and is no part of the accessibility tree; a screen reader closes the dialog by its
 * buttons, its escape gesture or the back button.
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
}): ReactElement | null {
  useDialogEntry(visible, onDismiss);
  const dismiss = useEffectEvent(onDismiss);
  useEffect(() => {
    if (!visible) return;
    // Android's back button closes the dialog before any screen pops.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => back.remove();
  }, [visible]);
  const theme = useTheme();
  if (!visible) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} accessibilityViewIsModal onAccessibilityEscape={onDismiss}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessible={false}
          focusable={false}
          aria-hidden
          testID="alert-scrim"
        />
        <View style={styles.place} pointerEvents="box-none">
          <Surface elevation={3} style={[styles.box, { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness }]}>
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
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Where the toolkit's dialog stands: centred, 26 points in from the sides.
  place: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center' },
  box: { marginHorizontal: 26 },
});

/** The dialog's box: it holds focus while the dialog shows. */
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
    // Only the dialog is within reach: the scrim behind it is not.
    const hold = holdFocus(box.current, { onEscape: () => escape(), isolate: true, onOutsidePress: () => escape() });
    return () => hold.release(true);
  }, [visible]);
  return (
    <View ref={box} role="alertdialog" aria-modal aria-label={message} {...TURKISH}>
      {children}
    </View>
  );
}

