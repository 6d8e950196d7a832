// The question-and-answer share sheet: both bubbles, shared as text or as a picture of them.
//
// Props: message (the question: name and message), aiMessage (the answer), isOpen, onComplete
// (the user closed the sheet).
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { t } from '@/i18n';
import { captureViewAsJpeg } from '@/platform/captureView';
import { shareContent } from '@/platform/share';
import { log } from '@/service/log';
import { Button, Item, Sheet, useTheme } from '@/ui';

export type SharedMessage = { name: string; message?: string | null };

export type ShareModalProps = {
  message: SharedMessage;
  aiMessage: SharedMessage;
  isOpen: boolean;
  onComplete: () => void;
};

export function ShareModal({ message, aiMessage, isOpen, onComplete }: ShareModalProps) {
  const { colors } = useTheme();
  const region = useRef<View>(null);

  const shareAsText = async () => {
    try {
      await shareContent({ title: message.message ?? '', message: aiMessage.message ?? '' });
    } catch (err) {
      log.error('Error =>', err);
    }
  };

  const shareImage = async () => {
    const data = await captureViewAsJpeg(region);
    if (!data) {
      await shareAsText();
      return;
    }
    try {
      await shareContent({ title: 'Share file', url: `data:image/jpg;base64,${data}` });
    } catch (err) {
      log.error('Error =>', err);
    }
  };

  return (
    <Sheet
      open={isOpen}
      setOpen={() => {}}
      onClose={onComplete}
      pageSheet
      noPadding
      maxHeight={800}
      testID="share.sheet"
    >
      <ScrollView>
        <View
          ref={region}
          collapsable={false}
          style={[styles.region, { backgroundColor: colors.background }]}
        >
          <Item name={message.name} message={message.message} />
          <Item name={aiMessage.name} message={aiMessage.message} />
        </View>
        <View style={styles.buttons}>
          <Button
            testID="share.text"
            title={t('shareAsText')}
            icon="document-text-outline"
            onPress={shareAsText}
          />
          <Button
            testID="share.image"
            title={t('shareImage')}
            icon="image-outline"
            onPress={shareImage}
          />
        </View>
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  region: { padding: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16 },
});

export default ShareModal;
