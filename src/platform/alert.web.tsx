/*
 * Keeps waiting dialogs in a module-level queue that plain function calls fill and one React
 * component draws. showAlert appends an entry and notifies the subscribers; the host, subscribed
 * through useSyncExternalStore, rereads the head of the queue and draws it. Pressing a button
 * removes that entry, which brings up the next one, and then runs the button's callback. Dialogs
 * queued before the host mounts wait in the queue until it does.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  baseColor,
  destructiveColor,
  greyLightColor,
  lightThemeColor,
  themeColor,
  whiteColor,
} from '@/theme/palette';

import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

/**
 * The id tells apart two dialogs with the same text; buttons is never empty, since showAlert fills
 * in a default.
 */
type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// The dialogs waiting to be shown, first in first out; <AlertHost/> draws the first.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Listeners get no data: React calls current again and redraws only if the head is a different
 * object.
 */
function emit() {
  for (const listener of listeners) listener();
}

/**
 * Kept at module level so its identity is stable; a function made on each render would make React
 * unsubscribe and subscribe again every time.
 */
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Returns the stored object itself, undefined when the queue is empty. Queuing a second dialog
 * behind the first leaves this result unchanged, so the open dialog is not redrawn.
 */
const current = () => queue[0];

/** Queues a dialog for <AlertHost/>; without buttons it offers a single "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty array is treated like a missing one, otherwise the dialog would have no button to
  // close it.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
}

/**
 * Removes by id, then notifies, then runs the callback. With ids 1 and 2 waiting, closing 1 leaves
 * 2 as the head before onPress runs, so a dialog queued by that onPress comes after 2.
 */
function close(alert: PendingAlert, button?: AlertButton) {
  queue = queue.filter((a) => a.id !== alert.id);
  emit();
  button?.onPress?.();
}

/** Draws the first waiting dialog as a modal; its buttons have testIDs `alert.button.<text>`. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  if (!alert) return null;

  // Escape answers like the cancel button; a dialog without one stays until a button is pressed,
  // unless it has a single button.
  const escapeButton =
    alert.buttons.find((b) => b.style === 'cancel') ??
    (alert.buttons.length === 1 ? alert.buttons[0] : undefined);

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        if (escapeButton) close(alert, escapeButton);
      }}
    >
      <View style={styles.overlay}>
        <View
          testID="alert.dialog"
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          style={styles.box}
        >
          <Text role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                testID={`alert.button.${button.text}`}
                role="button"
                onPress={() => close(alert, button)}
                style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
                  styles.button,
                  (hovered || pressed) && styles.buttonActive,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The overlay's padding keeps the box off the screen edges: a 360 wide window leaves 312, a wide
 * one stops at 320. Buttons share the row equally, and overflow hidden clips their active
 * background to the rounded corners.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: whiteColor,
    borderRadius: 14,
    paddingTop: 18,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    color: baseColor,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: 14,
    textAlign: 'center',
    color: baseColor,
    paddingHorizontal: 16,
    marginTop: 6,
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: lightThemeColor,
  },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  buttonActive: { backgroundColor: greyLightColor },
  buttonText: { fontSize: 16, color: themeColor },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: destructiveColor },
});
