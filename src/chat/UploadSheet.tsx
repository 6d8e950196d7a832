// The upload sheet: the three attachment buttons under the "Scan document / picture" title.
//
// Props: open, setOpen(flag), language? (sent with uploads; "English" when absent or empty),
// setLoading(flag) (raised while a button works), onUpload(read) (a successful extraction:
// the file's name, its text and pages; the sheet then closes itself).
// A failed extraction keeps the sheet open and shows a brief notice that no text could be read.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t, type TextKey } from '@/i18n';
import { greyColor, Sheet, Title, useTheme } from '@/ui';

import { AddCamera, AddDoc, AddImage } from './attachments';
import type { ReadText } from './extracted';
import { uploadLanguage } from './language';
import { extractFailureKey } from './uploads';

/** How long the "no text could be read" notice stays: long enough to read one line. */
export const NO_TEXT_NOTICE_MS = 3000;

export type UploadSheetProps = {
  open: boolean;
  setOpen: (open: boolean) => void;
  language?: string;
  setLoading: (loading: boolean) => void;
  onUpload: (read: ReadText) => void;
};

export function UploadSheet({ open, setOpen, language, setLoading, onUpload }: UploadSheetProps) {
  const { colors } = useTheme();
  const [working, setWorking] = useState(false);
  // The failure said under the buttons, if any.
  const [notice, setNotice] = useState<TextKey | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const props = {
    language: uploadLanguage(language),
    setLoading: (flag: boolean) => {
      setWorking(flag);
      setLoading(flag);
    },
    setMessage: (read: ReadText) => {
      setNotice(undefined);
      onUpload(read);
      setOpen(false);
    },
    onFailed: (code: string) => {
      clearTimeout(timer.current);
      setNotice(extractFailureKey(code));
      timer.current = setTimeout(() => setNotice(undefined), NO_TEXT_NOTICE_MS);
    },
  };

  return (
    <Sheet open={open} setOpen={setOpen} label={t('uploadScan')} testID="upload.sheet">
      <Title title={t('uploadScan')} isCenter fontSize={18} />
      <View style={styles.buttons}>
        <AddDoc {...props} />
        <AddCamera {...props} />
        <AddImage {...props} />
      </View>
      {working ? <ActivityIndicator testID="upload.working" color={greyColor} /> : null}
      {notice ? (
        <Text
          testID="upload.notice"
          role="alert"
          style={[styles.notice, { color: colors.textMuted }]}
        >
          {t(notice)}
        </Text>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  buttons: { gap: 10, paddingVertical: 12 },
  notice: { textAlign: 'center', paddingBottom: 8 },
});

export default UploadSheet;
