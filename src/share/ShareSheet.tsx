// The share sheet of a stored thread: says whether its link works now, offers the expiries, and
// "Stop sharing" when it is shared. Picking an expiry registers the share first; only then is
// the link handed to the system share sheet, so no link goes out that would not work.
//
// Props: open, threadId, title (the share's title), onClose (the sheet is done: closed by the
// user or after handing out the link), onCopied? (the web copied the link instead of sharing
// it). A link that could be neither shared nor copied is shown in a dialog, to copy by hand.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDateTime, t } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { shareContent } from '@/platform/share';
import { log } from '@/service/log';
import { shareURL } from '@/service/settings';
import {
  listShares,
  shareThread,
  stopSharing,
  type ShareExpiry,
  type ThreadShare,
} from '@/service/shares';
import { destructiveColor, greyColor, Icon, Sheet, useTheme } from '@/ui';

import { shareLink } from './link';
import { SHARE_CHOICES, shareStatus, type ShareStatus } from './shares';

export type ShareSheetProps = {
  open: boolean;
  threadId: string;
  title: string;
  onClose: () => void;
  onCopied?: () => void;
};

function statusText(status: ShareStatus): string {
  switch (status.kind) {
    case 'forever':
      return t('shareForever');
    case 'until':
      return t('shareUntil', { date: formatDateTime(status.expiresAt) });
    default:
      return t('shareNotShared');
  }
}

type Busy = ShareExpiry | 'stop' | undefined;

export function ShareSheet({ open, threadId, title, onClose, onCopied }: ShareSheetProps) {
  // The device's shares and when they were read; undefined until read.
  const [shares, setShares] = useState<{ list: ThreadShare[]; at: number } | undefined>(undefined);
  const [busy, setBusy] = useState<Busy>(undefined);
  const { colors } = useTheme();
  const textColor = colors.text;

  useEffect(() => {
    if (!open) return;
    let active = true;
    listShares()
      .then((list) => {
        if (active) setShares({ list, at: Date.now() });
      })
      .catch((err: unknown) => log.warn('Reading the shares failed:', err));
    return () => {
      active = false;
    };
  }, [open, threadId]);

  const status = shareStatus(threadId, shares?.list, shares?.at ?? 0);

  const share = async (expiry: ShareExpiry) => {
    setBusy(expiry);
    try {
      await shareThread(threadId, expiry);
    } catch (err) {
      log.error('Registering the share failed:', err);
      setBusy(undefined);
      showAlert(t('shareFailed'));
      return;
    }
    setBusy(undefined);
    onClose();
    const link = shareLink(shareURL, threadId);
    try {
      const result = await shareContent({ title, message: link });
      if (result === 'copied') onCopied?.();
      // The share works; only handing it out failed, so the link is given to copy by hand.
      else if (result === 'failed') showAlert(t('shareLink'), t('linkNotShared', { link }));
    } catch (err) {
      log.error('Handing out the link failed:', err);
      showAlert(t('shareLink'), t('linkNotShared', { link }));
    }
  };

  const stop = async () => {
    setBusy('stop');
    try {
      await stopSharing(threadId);
      setShares((read) => ({
        list: read?.list.filter((s) => s.thread !== threadId) ?? [],
        at: read?.at ?? 0,
      }));
    } catch (err) {
      log.error('Stopping the share failed:', err);
      showAlert(t('stopSharingFailed'));
    } finally {
      setBusy(undefined);
    }
  };

  const shared = status.kind === 'forever' || status.kind === 'until';

  return (
    <Sheet
      open={open}
      setOpen={(next) => {
        if (!next) onClose();
      }}
      title={t('shareLink')}
      testID="shareSheet"
    >
      <View style={styles.body}>
        <View style={styles.status}>
          <Icon
            name={shared ? 'link' : 'link-outline'}
            size={18}
            color={shared ? colors.mark : greyColor}
          />
          <Text testID="shareSheet.status" style={[styles.statusText, { color: textColor }]}>
            {statusText(status)}
          </Text>
        </View>
        <Text style={[styles.heading, { color: colors.textMuted }]}>{t('linkExpires')}</Text>
        {SHARE_CHOICES.map((choice, index) => (
          <Pressable
            key={choice.expiry}
            testID={`shareSheet.expiry.${choice.expiry}`}
            role="button"
            disabled={busy !== undefined}
            onPress={() => void share(choice.expiry)}
            style={({ pressed }) => [
              styles.choice,
              index > 0 && styles.separator,
              pressed && styles.pressed,
            ]}
          >
            <Icon
              name={choice.expiry === 'never' ? 'infinite-outline' : 'time-outline'}
              size={20}
              color={greyColor}
            />
            <Text style={[styles.choiceText, { color: textColor }]}>{t(choice.labelKey)}</Text>
            {busy === choice.expiry ? (
              <ActivityIndicator size="small" color={greyColor} />
            ) : (
              <Icon name="share-outline" size={18} color={greyColor} />
            )}
          </Pressable>
        ))}
        {shared ? (
          <Pressable
            testID="shareSheet.stop"
            role="button"
            disabled={busy !== undefined}
            onPress={() => void stop()}
            style={({ pressed }) => [styles.stop, pressed && styles.pressed]}
          >
            {busy === 'stop' ? (
              <ActivityIndicator size="small" color={destructiveColor} />
            ) : (
              <Icon name="close-circle-outline" size={20} color={destructiveColor} />
            )}
            <Text style={styles.stopText}>{t('stopSharing')}</Text>
          </Pressable>
        ) : null}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 6, paddingBottom: 24 },
  status: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 6 },
  statusText: { flex: 1, fontSize: 14, lineHeight: 20 },
  heading: {
    fontSize: 13,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginTop: 14,
    marginBottom: 2,
  },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 13 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: greyColor },
  choiceText: { flex: 1, fontSize: 16 },
  pressed: { opacity: 0.6 },
  stop: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14, marginTop: 8 },
  stopText: { color: destructiveColor, fontSize: 16 },
});

export default ShareSheet;
