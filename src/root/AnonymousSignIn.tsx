import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '@/i18n';
import { onAuthStateChanged, signInAnonymously } from '@/service/auth';
import type { User } from '@/service/auth';
import { log } from '@/service/log';
import { setAppRecord, updateAppRecord } from '@/service/records';
import { Icon } from '@/ui/Icon';
import { useTheme, whiteColor } from '@/ui/theme';

import { useAppState } from '@/state/store';
import type { AppRecord } from '@/state/store';

export type AnonymousSignInProps = {
  /** Runs once the signed-in user is written into the AppRecord (or writing it failed). */
  onFinish: () => void;
};

/**
 * Writes the signed-in user into the device's AppRecord: an update of uid/email, or, when that
 * fails (no record yet), the whole record from `app` with uid/email. Finishes in every case.
 */
export async function syncSignedInUser(
  uid: string,
  email: string | null,
  app: AppRecord,
  onFinish: () => void,
): Promise<void> {
  // The records layer keys the AppRecord by the device id.
  try {
    try {
      await updateAppRecord({ uid, email });
    } catch {
      await setAppRecord({ ...app, uid, email });
    }
  } catch (err) {
    log.warn('AppRecord sync after sign-in failed:', err);
  } finally {
    onFinish();
  }
}

/** The sign-in block of the start screen: one button that signs the device in anonymously. */
export default function AnonymousSignIn({ onFinish }: AnonymousSignInProps) {
  const { colors } = useTheme();
  const { app } = useAppState();
  const signingIn = useRef(false);
  const syncing = useRef(false);
  // The last sign-in failed: said under the button until the next try.
  const [failed, setFailed] = useState(false);

  // Reads the latest `app` and onFinish although the subscription below is made once.
  const onUser = useEffectEvent((user: User | null) => {
    if (!user?.uid || syncing.current) return;
    syncing.current = true;
    void syncSignedInUser(user.uid, user.email ?? null, app, () => {
      syncing.current = false;
      onFinish();
    });
  });

  // Each report of a user with a uid (also the present one, right after subscribing) syncs.
  useEffect(() => onAuthStateChanged((user) => onUser(user)), []);

  const handleLogin = async () => {
    // One request at a time: every sign-in makes a new anonymous user.
    if (signingIn.current) return;
    signingIn.current = true;
    setFailed(false);
    try {
      await signInAnonymously();
    } catch (err) {
      log.warn('Anonymous sign-in failed:', err);
      setFailed(true);
    } finally {
      signingIn.current = false;
    }
  };

  return (
    <>
      <Pressable
        testID="start.continue"
        role="button"
        onPress={handleLogin}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: colors.onAccentFill },
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.text}>{t('continue')}</Text>
        <Icon name="arrow-forward" size={22} color={whiteColor} style={styles.arrow} />
      </Pressable>
      {failed ? (
        <Text testID="start.failed" role="alert" style={[styles.failed, { color: colors.text }]}>
          {t('signInFailed')}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '80%',
    maxWidth: 420,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 28,
    paddingVertical: 15,
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.75 },
  text: { color: whiteColor, fontSize: 17, fontWeight: '600' },
  arrow: { position: 'absolute', right: 18 },
  failed: { marginTop: 14, fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
});
