// Route "Personal": the output and interface languages, help and feedback pages, sharing and
// rating the app, terms and privacy, sign-out and account deletion, and the device's sessions.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import type { StackNavigation } from '@/routes/params';
import { setApp, setAuth, useAppDispatch } from '@/state/store';
import { getLanguage, getSystemLocale, t, useInterfaceLanguage } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { openURL } from '@/platform/links';
import { requestReview } from '@/platform/review';
import { shareContent } from '@/platform/share';
import { signOut } from '@/service/auth';
import { deleteAccountEverywhere, removeLocalCopies } from '@/service/localCopies';
import { log } from '@/service/log';
import { CopiedNotice, readingColumn, useCopiedNotice, useTheme } from '@/ui';

import { InterfaceLanguageMenu } from './InterfaceLanguageMenu';
import { LanguageMenu } from './LanguageMenu';
import { Link } from './Link';
import { Sessions } from './Sessions';
import {
  feedbackURL,
  helpURL,
  interfaceLanguageLabel,
  logoutPlan,
  privacyLink,
  settingRows,
  shareAppText,
  termsLink,
  type LinkKey,
} from './settings';

/**
 * Typed to the "Personal" route, so the compiler checks the target of every navigate call made
 * here. signOutSteps picks only navigate from it, so a caller needs to supply no more than that
 * one method.
 */
type Navigation = StackNavigation<'Personal'>;

/** Removes the app's local copies of the device's content, and the profile from the state. */
async function forgetLocalCopies(dispatch: ReturnType<typeof useAppDispatch>): Promise<void> {
  // Storage goes first: if the removal rejects, the profile stays in the state and the error
  // travels up to the catch in signOutSteps.
  await removeLocalCopies();
  setApp(dispatch, {});
}

/**
 * Sign-out: the auth service first (which also drops the cached query results, and with
 * `forgetDevice` the device key and id), then the local copies, the stored marker, and the
 * start screen.
 */
export async function signOutSteps(
  navigation: Pick<Navigation, 'navigate'>,
  dispatch: ReturnType<typeof useAppDispatch>,
  { signedOut = false, forgetDevice = false } = {},
): Promise<boolean> {
  // The steps run strictly in order and the first failure stops the rest. If signOut rejects, the
  // local copies and the stored marker are still there, the user stays on the screen, and Log out
  // can be pressed again.
  try {
    // With signedOut true the caller has already ended the session and removed the copies, so only
    // the marker and the navigation remain.
    if (!signedOut) {
      await signOut({ forgetDevice });
      await forgetLocalCopies(dispatch);
    }
    await setAuth(dispatch, false);
  } catch (err) {
    // A failure is logged and reported as false, never thrown, so callers can start this function
    // without a catch of their own.
    log.error('Sign-out failed:', err);
    return false;
  }
  // Reached only once the marker has been stored as signed out; it sits outside the try, so a
  // navigation error does not turn into a false result.
  navigation.navigate('Start');
  return true;
}

export default function SettingScreen() {
  const navigation = useNavigation<Navigation>();
  const { colors } = useTheme();
  const dispatch = useAppDispatch();
  const notice = useCopiedNotice();
  // Drawn again in a newly chosen language at once (the app's root also starts its screens anew).
  const { choice } = useInterfaceLanguage();
  const [pickingLanguage, setPickingLanguage] = useState(false);

  // Promise.resolve accepts a plain value as well as a promise, so the catch can be attached
  // either way. A page that fails to open is only logged; the user sees no alert.
  const open = (url: string) => {
    Promise.resolve(openURL(url)).catch((err: unknown) => log.warn('Could not open', url, err));
  };

  // Unlike Log out, this has a point of no return: before the server deletion succeeds a failure
  // leaves everything on screen as it was, and after it the user ends on the start screen whatever
  // happens.
  const deleteEverything = async () => {
    try {
      // The device's records and users on the server, the session, then the local copies.
      await deleteAccountEverywhere();
    } catch (err) {
      // Returning here keeps the profile and the sign-in marker untouched. Something thrown that
      // is not an Error gives an empty message under the title.
      log.error('Account deletion failed:', err);
      showAlert(t('deleteAccountFailed'), err instanceof Error ? err.message : '', [
        { text: 'OK' },
      ]);
      return;
    }
    // Needed here because signedOut: true makes signOutSteps skip forgetLocalCopies, which
    // otherwise clears the profile.
    setApp(dispatch, {});
    // On true signOutSteps has already navigated. On false the marker could not be stored, but the
    // account is gone, so the next line leaves the screen all the same.
    if (await signOutSteps(navigation, dispatch, { signedOut: true })) return;
    navigation.navigate('Start');
  };

  // The Record type makes the compiler demand a handler for each LinkKey, so a new row cannot be
  // added without one. The rate entry is present on the web too, where settingRows leaves its row
  // out.
  const actions: Record<LinkKey, () => void> = {
    interfaceLanguage: () => setPickingLanguage(true),
    help: () => open(helpURL),
    sendFeedback: () => open(feedbackURL),
    share: () => {
      shareContent({ message: shareAppText(Platform.OS) })
        .then((outcome) => {
          // Only two outcomes need words: a copy, which is otherwise invisible, and a failure. A
          // completed or dismissed share stays silent.
          if (outcome === 'copied') notice.show();
          else if (outcome === 'failed') showAlert(t('shareNotPossible'));
        })
        .catch((err: unknown) => {
          log.warn('Share failed:', err);
          showAlert(t('shareNotPossible'));
        });
    },
    rate: () => {
      Promise.resolve(requestReview()).catch((err: unknown) =>
        log.warn('Review request failed:', err),
      );
    },
    // The language is read at the moment of the press, so after a switch to Vietnamese the next
    // press opens the Vietnamese page.
    termOfUse: () => open(termsLink(getLanguage())),
    privacyPolicy: () => open(privacyLink(getLanguage())),
    logout: () => {
      // One plan supplies both the confirmation text and the forgetDevice flag, so what the dialog
      // announces and what sign-out does cannot drift apart. On the web that is logoutWebInfo with
      // true, on a phone logoutPhoneInfo with false.
      const plan = logoutPlan(Platform.OS);
      showAlert(t('logoutConfirm'), t(plan.infoKey), [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('logout'),
          style: 'destructive',
          onPress: () =>
            void signOutSteps(navigation, dispatch, { forgetDevice: plan.forgetDevice }),
        },
      ]);
    },
    cancelAccount: () =>
      showAlert(t('sureToDeleteAccount'), '', [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('deleteTaskAccount'),
          style: 'destructive',
          onPress: () => void deleteEverything(),
        },
      ]),
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.box}>
          <LanguageMenu label={t('selectLanguage')} />
          {settingRows(Platform.OS).map((row) => (
            <Link
              key={row.key}
              testID={`settings.link.${row.key}`}
              title={t(row.titleKey)}
              value={
                row.key === 'interfaceLanguage'
                  ? interfaceLanguageLabel(choice, getSystemLocale())
                  : undefined
              }
              icon={row.icon}
              color={row.grey ? colors.textMuted : colors.accent}
              textColor={colors.text}
              style={[styles.separator, { borderTopColor: colors.textMuted }]}
              onPress={actions[row.key]}
            />
          ))}
        </View>
        <Sessions />
      </ScrollView>
      <InterfaceLanguageMenu open={pickingLanguage} setOpen={setPickingLanguage} />
      <View style={styles.copied}>
        <CopiedNotice visible={notice.visible} />
      </View>
    </View>
  );
}

/**
 * The copied layer lies over the bottom of the screen across its full width; pointerEvents none
 * lets touches through to the rows beneath it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { ...readingColumn, padding: 16 },
  box: { paddingHorizontal: 4 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth },
  copied: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 30,
    alignItems: 'center',
    pointerEvents: 'none',
  },
});
