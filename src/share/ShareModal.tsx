// The question-and-answer share sheet: both bubbles, shared as text or as a picture of them.
// Where the text was copied instead of shared (a browser without a share dialog) "Copied!" shows;
// where a picture cannot be shared the sheet says so and offers a download (web) or the text.
// A share the user cancels says nothing.
//
// Props: message (the question: name and message), aiMessage (the answer), isOpen, onComplete
// (the user closed the sheet).
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { t } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { captureViewAsJpeg } from '@/platform/captureView';
import {
  canSaveImage,
  saveImage,
  shareContent,
  shareImage,
  type ShareImage,
} from '@/platform/share';
import { log } from '@/service/log';
import { Button, CopiedNotice, Sheet, useCopiedNotice, useTheme } from '@/ui';
import { Item } from '@/ui/Item';

import { imageShareFollowUp } from './shares';

/**
 * A null or missing message is allowed: the text share turns it into an empty string, and the
 * picture share leaves its title undefined.
 */
export type SharedMessage = { name: string; message?: string | null };

export type ShareModalProps = {
  message: SharedMessage;
  aiMessage: SharedMessage;
  isOpen: boolean;
  onComplete: () => void;
};

/** The file name a shared or downloaded picture gets. */
export const SHARED_IMAGE_NAME = 'parlo.jpg';

/**
 * The open state belongs to the parent: isOpen comes in as a prop, setOpen does nothing here, and
 * closing goes straight to onComplete.
 */
export function ShareModal({ message, aiMessage, isOpen, onComplete }: ShareModalProps) {
  const { colors } = useTheme();
  // Points at the view around the two bubbles. The buttons and the copied notice lie outside it
  // and stay out of the picture; collapsable={false} keeps a native view in place for the capture
  // to find.
  const region = useRef<View>(null);
  const notice = useCopiedNotice();

  // Sends the question as title and the answer as message. A result other than 'copied' or
  // 'failed' passes silently. Also runs from the offerText dialog when no picture could be shared.
  const shareAsText = async () => {
    try {
      const result = await shareContent({
        title: message.message ?? '',
        message: aiMessage.message ?? '',
      });
      if (result === 'copied') notice.show();
      else if (result === 'failed') showAlert(t('shareNotPossible'));
    } catch (err) {
      log.error('Sharing the text failed:', err);
      showAlert(t('shareNotPossible'));
    }
  };

  // The text passed in is the reason shown to the user; the text share starts when its button is
  // pressed, not before.
  const offerText = (text: string) =>
    showAlert(t('shareImage'), text, [
      { text: t('cancel'), style: 'cancel' },
      { text: t('shareAsText'), onPress: () => void shareAsText() },
    ]);

  // Reuses the picture already captured, so the download matches what the share attempt used. The
  // dialog speaks up after saving if saveImage reports a falsy result.
  const offerDownload = (image: ShareImage) =>
    showAlert(t('shareImage'), t('shareImageUnsupportedWeb'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('downloadImage'),
        onPress: () =>
          void saveImage(image).then((saved) => {
            if (!saved) showAlert(t('shareImageNotSaved'));
          }),
      },
    ]);

  const sharePicture = async () => {
    const data = await captureViewAsJpeg(region);
    // Without picture data there is nothing to share or download, so the text is the one offer
    // left.
    if (!data) {
      offerText(t('shareImageNotMade'));
      return;
    }
    const image: ShareImage = {
      base64: data,
      fileName: SHARED_IMAGE_NAME,
      title: message.message ?? undefined,
    };
    let result;
    try {
      result = await shareImage(image);
    } catch (err) {
      log.error('Sharing the picture failed:', err);
      // A thrown share is handled like a platform that takes no picture: with canSaveImage false,
      // for example, the follow-up is 'offerText'. `as const` keeps the literal type, since a
      // plain string would not fit imageShareFollowUp.
      result = 'unsupported' as const;
    }
    switch (imageShareFollowUp(result, canSaveImage)) {
      case 'offerDownload':
        offerDownload(image);
        break;
      case 'offerText':
        offerText(t('shareImageUnsupported'));
        break;
      default:
        break;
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
            onPress={sharePicture}
          />
        </View>
      </ScrollView>
      <View style={styles.copied}>
        <CopiedNotice visible={notice.visible} />
      </View>
    </Sheet>
  );
}

/**
 * The copied notice floats over the sheet's lower edge, outside the scrolling content;
 * pointerEvents 'none' lets touches reach the buttons beneath it.
 */
const styles = StyleSheet.create({
  region: { padding: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16 },
  copied: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    alignItems: 'center',
    pointerEvents: 'none',
  },
});

export default ShareModal;
