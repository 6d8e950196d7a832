// The share control of a stored thread: opens the thread's share sheet, where an expiry is
// picked, the share registered and only then the web link handed to the share sheet.
//
// Props: message (the share's title), id (the ThreadId), isButton? (framed button with the
// "Share" text; a bare icon otherwise), onCopied? (the web had no share dialog and copied the
// link instead: show "Copied!"), testID?.
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '@/i18n';
import { greyColor, Icon, IconButton, useTheme } from '@/ui';

import { ShareSheet } from './ShareSheet';

export type ShareLinkProps = {
  message: string;
  id: string;
  isButton?: boolean;
  onCopied?: () => void;
  testID?: string;
};

export function ShareLink({
  message,
  id,
  isButton,
  onCopied,
  testID = 'chat.share',
}: ShareLinkProps) {
  const [open, setOpen] = useState(false);
  const color = useTheme().colors.text;
  const sheet = open ? (
    <ShareSheet
      open
      threadId={id}
      title={message}
      onClose={() => setOpen(false)}
      onCopied={onCopied}
    />
  ) : null;
  if (!isButton) {
    return (
      <>
        <IconButton
          testID={testID}
          icon="share-outline"
          label={t('share')}
          color={color}
          onPress={() => setOpen(true)}
        />
        {sheet}
      </>
    );
  }
  return (
    <>
      <Pressable testID={testID} role="button" onPress={() => setOpen(true)} style={styles.frame}>
        <Icon name="share-outline" size={16} color={color} />
        <Text style={[styles.text, { color }]}>{t('share')}</Text>
      </Pressable>
      {sheet}
    </>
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
