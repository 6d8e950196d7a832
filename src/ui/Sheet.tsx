import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { t } from '@/i18n';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { KeyboardAvoid } from '@/platform/keyboard';

import { greyColor, lightTranColor, useTheme } from './theme';

export type SheetProps = {
  open: boolean;
  /** Called with false when the user closes the sheet. */
  setOpen: (open: boolean) => void;
  /** Called after setOpen when the user closes the sheet. */
  onClose?: () => void;
  pageSheet?: boolean;
  title?: string;
  /** The sheet's name for screen readers when it shows no title. */
  label?: string;
  /** Default: the window height minus 100. */
  maxHeight?: number;
  noPadding?: boolean;
  children?: ReactNode;
  testID?: string;
};

/**
 * A modal panel. It mirrors `open`; a change of `open` from outside never calls back. A close by
 * the user (the grab handle, the platform's back request or Escape on the web) hides it and calls
 * setOpen(false) and then onClose.
 */
// How many sheets are shown: a dialog under a sheet is no longer the active one, and the web
// then drops its dialog role, so such a dialog must not keep a name of its own.
let shownSheets = 0;
const sheetListeners = new Set<() => void>();
const sheetsChanged = (by: number) => {
  shownSheets += by;
  for (const cb of sheetListeners) cb();
};

/** The number of sheets on screen now. */
export function useShownSheets(): number {
  return useSyncExternalStore(
    (cb) => {
      sheetListeners.add(cb);
      return () => sheetListeners.delete(cb);
    },
    () => shownSheets,
    () => shownSheets,
  );
}

export function Sheet({
  open,
  setOpen,
  onClose,
  pageSheet = false,
  title,
  label,
  maxHeight,
  noPadding = false,
  children,
  testID = 'sheet',
}: SheetProps) {
  const [visible, setVisible] = useState(open);
  const [lastOpen, setLastOpen] = useState(open);
  useEffect(() => {
    if (!visible) return;
    sheetsChanged(1);
    return () => sheetsChanged(-1);
  }, [visible]);
  const { colors } = useTheme();
  const { height } = useWindowDimensions();

  // Mirror a change of `open` (and only a change: a close by the user stays closed).
  if (open !== lastOpen) {
    setLastOpen(open);
    setVisible(open);
  }

  const closeByUser = () => {
    setVisible(false);
    setOpen(false);
    onClose?.();
  };

  // Phones present page sheets natively; the web has no such presentation and draws every
  // sheet as a panel over the translucent overlay.
  const nativePage = pageSheet && Platform.OS !== 'web';
  const background = colors.background;
  const limit = maxHeight ?? height - 100;

  const panelSize = nativePage
    ? maxHeight !== undefined
      ? styles.fill
      : null
    : pageSheet
      ? maxHeight !== undefined
        ? { height: height - 40 }
        : { maxHeight: height - 40 }
      : maxHeight !== undefined
        ? { height: maxHeight }
        : { maxHeight: limit };

  const panel = (
    <View
      testID={testID}
      style={[
        nativePage ? styles.pagePanel : styles.bottomPanel,
        { backgroundColor: background },
        panelSize,
      ]}
    >
      <Pressable
        testID={`${testID}.handle`}
        role="button"
        aria-label={t('close')}
        hitSlop={12}
        onPress={closeByUser}
        style={styles.handleArea}
      >
        <View style={styles.handle} />
      </Pressable>
      {title ? <Text style={[styles.title, { color: colors.sheetTitle }]}>{title}</Text> : null}
      <View
        style={[
          maxHeight !== undefined ? styles.fill : styles.content,
          !noPadding && styles.padding,
        ]}
      >
        {children}
      </View>
    </View>
  );

  return (
    <Modal
      visible={visible}
      // The dialog's name for screen readers: its title, or what the host calls it.
      aria-label={label ?? title}
      transparent={!nativePage}
      animationType={nativePage ? 'slide' : 'fade'}
      presentationStyle={nativePage ? 'pageSheet' : 'overFullScreen'}
      onRequestClose={closeByUser}
    >
      {nativePage ? (
        <KeyboardAvoid style={[styles.fill, { backgroundColor: background }]}>
          {panel}
        </KeyboardAvoid>
      ) : (
        <View style={styles.overlay}>
          <KeyboardAvoid style={styles.bottomHolder}>{panel}</KeyboardAvoid>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { flex: 1, backgroundColor: lightTranColor, justifyContent: 'flex-end' },
  bottomHolder: { width: '100%' },
  pagePanel: { flexShrink: 1 },
  bottomPanel: {
    width: '100%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: -3 },
    shadowOpacity: 0.15,
    shadowRadius: 8,
    elevation: 12,
  },
  handleArea: { alignItems: 'center', justifyContent: 'center', minHeight: 32 },
  handle: { width: 44, height: 5, borderRadius: 3, backgroundColor: greyColor, opacity: 0.4 },
  title: { fontSize: 18, fontWeight: '700', paddingHorizontal: 16, paddingBottom: 6 },
  content: { flexShrink: 1 },
  padding: { padding: 10 },
});
