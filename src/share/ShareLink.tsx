// The share control of a stored thread: hands the thread's web link to the share sheet.
//
// Props: message (the share's title), id (the ThreadId; read at the time of the press),
// isButton? (framed button with the "Share" text; a bare icon otherwise), isDarkMode?,
// onCopied? (the web had no share dialog and copied the link instead: show "Copied!"), testID?.
import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '@/i18n';
import { shareContent } from '@/platform/share';
import { log } from '@/service/log';
import { shareURL } from '@/service/settings';
import { baseColor, greyColor, Icon, whiteColor } from '@/ui';

import { shareLink } from './link';

export type ShareLinkProps = {
  message: string;
  id: string;
  isButton?: boolean;
  isDarkMode?: boolean;
  onCopied?: () => void;
  testID?: string;
};

export function ShareLink({
  message,
  id,
  isButton,
  isDarkMode,
  onCopied,
  testID = 'chat.share',
}: ShareLinkProps) {
  const color = isDarkMode ? whiteColor : baseColor;
  const onPress = async () => {
    try {
      const result = await shareContent({ title: message, message: shareLink(shareURL, id) });
      if (result === 'copied') onCopied?.();
    } catch (err) {
      log.error('Error =>', err);
    }
  };
  if (!isButton) {
    return (
      <Pressable
        testID={testID}
        role="button"
        aria-label={t('share')}
        onPress={onPress}
        hitSlop={8}
      >
        <Icon name="share-outline" size={24} color={color} />
      </Pressable>
    );
  }
  return (
    <Pressable testID={testID} role="button" onPress={onPress} style={styles.frame}>
      <Icon name="share-outline" size={16} color={color} />
      <Text style={[styles.text, { color }]}>{t('share')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: greyColor,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: { fontSize: 13 },
});

export default ShareLink;
