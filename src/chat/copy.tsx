// Copying an answer: the copy control and the copy action with its "Copied!" notice.
//
// CopyButton props: text (what is copied), onCopy(text) (the host's copy action), testID?.
// useCopy(): { copy(text), visible } — puts the text on the clipboard, then vibrates and raises the
//   notice (or says that copying failed); render <CopiedNotice visible={visible} /> from @/ui where the notice belongs.
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { t } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { copyText } from '@/platform/clipboard';
import { vibrate } from '@/platform/vibration';
import { log } from '@/service/log';
import { useCopiedNotice } from '@/ui';

import { ActionButton } from './AnswerActions';

export function useCopy(): { copy: (text: string) => void; visible: boolean; show: () => void } {
  const notice = useCopiedNotice();
  const { show } = notice;
  const copy = useCallback(
    (text: string) => {
      // "Copied!" only once the text is on the clipboard; a failed copy says so.
      Promise.resolve(copyText(text))
        .catch((err: unknown) => {
          log.warn('Copy failed:', err);
          return false;
        })
        .then((copied) => {
          if (!copied) {
            showAlert(t('copyFailed'));
            return;
          }
          show();
          try {
            vibrate();
          } catch (err) {
            log.warn('Vibration failed:', err);
          }
        });
    },
    [show],
  );
  return { copy, visible: notice.visible, show };
}

export type CopyButtonProps = {
  text: string;
  onCopy: (text: string) => void;
  testID?: string;
};

export function CopyButton({ text, onCopy, testID }: CopyButtonProps) {
  return (
    <ActionButton
      testID={testID}
      title={t('copy')}
      icon="copy-outline"
      onPress={() => onCopy(text)}
      style={styles.copy}
    />
  );
}

const styles = StyleSheet.create({ copy: { marginBottom: 6 } });
