// The device's signed-in sessions in Settings: where each runs and since when, this one marked,
// and the action that signs out all the others. Hidden while there is no session to list.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDateTime, t } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { endOtherSessions, listSessions, type DeviceSession } from '@/service/auth';
import { log } from '@/service/log';
import { destructiveColor, greyColor, Icon, useTheme } from '@/ui';

import { sessionRows } from './settings';

/** The glyph of a session's label: a browser, a phone, or none known. */
function glyphOf(client: string | null): string {
  // The label is matched by its start, case included: "Web · Firefox · Linux" gets the globe,
  // "iPhone" the phone, and null or an empty label the cloud.
  if (!client) return 'cloud-outline';
  return client.startsWith('Web') ? 'globe-outline' : 'phone-portrait-outline';
}

/**
 * Loads the list on mount and again whenever `reload` changes. The list is undefined until the
 * first answer and after a failed one; both that and an empty list render nothing.
 */
export function Sessions() {
  const [sessions, setSessions] = useState<DeviceSession[] | undefined>(undefined);
  // True while the request to end the others runs; it disables and dims the action, so a second
  // press cannot start another request.
  const [ending, setEnding] = useState(false);
  // Only a trigger for the effect below: its number means nothing, a change of it fetches the list
  // again.
  const [reload, setReload] = useState(0);
  const { colors } = useTheme();
  const textColor = colors.text;

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it on unmount or before the next
    // run, so a late answer cannot overwrite a newer list.
    let active = true;
    listSessions()
      .then((list) => {
        if (active) setSessions(list);
      })
      .catch((err: unknown) => {
        // Not signed in, or out of reach: nothing to list.
        log.warn('Listing the sessions failed:', err);
        // A failed reload also drops the list shown before, which hides the whole block.
        if (active) setSessions(undefined);
      });
    return () => {
      active = false;
    };
  }, [reload]);

  // Handles its own failure and does not reject for it, so the alert button can start it without
  // awaiting it.
  const endOthers = async () => {
    setEnding(true);
    try {
      await endOtherSessions();
    } catch (err) {
      log.error('Ending the other sessions failed:', err);
      showAlert(t('endOtherSessionsFailed'));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the action
      // disabled.
      setEnding(false);
    }
    // Reached after a failure too, since the catch does not rethrow: the list is fetched again in
    // both cases and shows what the service now reports.
    setReload((n) => n + 1);
  };

  // Only asks. Nothing is ended until the destructive button is pressed, and the cancel button
  // carries no handler.
  const confirmEndOthers = () =>
    showAlert(t('endOtherSessionsConfirm'), t('endOtherSessionsInfo'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('endSessions'), style: 'destructive', onPress: () => void endOthers() },
    ]);

  // Stays below the hooks: React needs the same hooks called in the same order on every render,
  // including those that show nothing.
  if (!sessions || sessions.length === 0) return null;
  const rows = sessionRows(sessions);
  // Chooses between the action and the line saying there are no others. A single row marked
  // current gives false; adding one unmarked row gives true.
  const others = rows.some((r) => !r.current);

  return (
    <View testID="settings.sessions" style={styles.section}>
      <Text role="heading" style={[styles.heading, { color: colors.textMuted }]}>
        {t('sessions')}
      </Text>
      {rows.map((row, index) => (
        <View
          key={row.id}
          testID={`settings.session.${index}`}
          style={[styles.row, index > 0 && styles.separator]}
        >
          <Icon name={glyphOf(row.client)} size={22} color={greyColor} />
          <View style={styles.body}>
            <Text style={[styles.client, { color: textColor }]} numberOfLines={1}>
              {row.client ?? t('unknownClient')}
            </Text>
            <Text style={[styles.since, { color: colors.textMuted }]}>
              {t('sessionSince', { date: formatDateTime(row.since) })}
            </Text>
          </View>
          {row.current ? (
            <Text
              testID={`settings.session.${index}.current`}
              style={[styles.current, { borderColor: colors.mark, color: colors.textMuted }]}
            >
              {t('thisSession')}
            </Text>
          ) : null}
        </View>
      ))}
      {others ? (
        <Pressable
          testID="settings.sessions.endOthers"
          role="button"
          disabled={ending}
          onPress={confirmEndOthers}
          style={({ pressed }) => [styles.action, (pressed || ending) && styles.pressed]}
        >
          <Icon name="exit-outline" size={20} color={destructiveColor} />
          <Text style={styles.actionText}>{t('endOtherSessions')}</Text>
        </Pressable>
      ) : (
        <Text testID="settings.sessions.none" style={[styles.none, { color: colors.textMuted }]}>
          {t('noOtherSessions')}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 28, paddingHorizontal: 4 },
  heading: {
    fontSize: 13,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginBottom: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: greyColor },
  body: { flex: 1 },
  client: { fontSize: 16 },
  since: { fontSize: 13, marginTop: 2 },
  current: {
    fontSize: 12,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  pressed: { opacity: 0.6 },
  actionText: { color: destructiveColor, fontSize: 16 },
  none: { fontSize: 13, paddingVertical: 10 },
});
