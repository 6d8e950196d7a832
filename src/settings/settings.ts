// Decisions of the settings screen: its rows per platform, the interface-language options, the
// share-the-app text, the links each row opens, what Log out removes, and the list of the
// device's sessions.
import {
  INTERFACE_LANGUAGES,
  TABLE_LANGUAGE_NAMES,
  t,
  tableLanguage,
  type InterfaceLanguage,
  type TextKey,
} from '@/i18n';
import type { DeviceSession } from '@/service/cloud';

import {
  appStoreURL,
  feedbackURL,
  helpURL,
  playStoreURL,
  privacyURL,
  termsURL,
} from '@/service/settings';

export type LinkKey =
  | 'interfaceLanguage'
  | 'help'
  | 'sendFeedback'
  | 'share'
  | 'rate'
  | 'termOfUse'
  | 'privacyPolicy'
  | 'logout'
  | 'cancelAccount';

export type SettingRow = {
  key: LinkKey;
  /** Text-table key of the row's title. */
  titleKey: TextKey;
  icon: string;
  /** Grey icon instead of the theme colour. */
  grey: boolean;
};

/**
 * The rows in screen order. The rating row names the phone's store; the web has no in-app
 * review, so it has no rating row.
 */
export function settingRows(platform: string): SettingRow[] {
  const ios = platform === 'ios';
  const rows: SettingRow[] = [
    { key: 'interfaceLanguage', titleKey: 'interfaceLanguage', icon: 'globe-outline', grey: false },
    { key: 'help', titleKey: 'help', icon: 'help-circle-outline', grey: false },
    {
      key: 'sendFeedback',
      titleKey: 'sendFeedback',
      icon: 'chatbox-ellipses-outline',
      grey: false,
    },
    { key: 'share', titleKey: 'share', icon: 'share-outline', grey: false },
    {
      key: 'rate',
      titleKey: ios ? 'rateAppStore' : 'rateGooglePlay',
      icon: 'star-outline',
      grey: false,
    },
    { key: 'termOfUse', titleKey: 'termOfUse', icon: 'document-text-outline', grey: false },
    { key: 'privacyPolicy', titleKey: 'privacyPolicy', icon: 'lock-closed-outline', grey: false },
    { key: 'logout', titleKey: 'logout', icon: 'log-out-outline', grey: true },
    { key: 'cancelAccount', titleKey: 'cancelAccount', icon: 'close-circle-outline', grey: true },
  ];
  return platform === 'web' ? rows.filter((row) => row.key !== 'rate') : rows;
}

export type InterfaceLanguageOption = { choice: InterfaceLanguage; label: string };

/**
 * The interface-language choices in the picker's order, each as it reads: the system's with the
 * language the system gives ("System (English)"), the others by their own names.
 */
export function interfaceLanguageOptions(systemLocale: string): InterfaceLanguageOption[] {
  return INTERFACE_LANGUAGES.map((choice) => ({
    choice,
    label:
      choice === 'system'
        ? t('interfaceLanguageSystem', {
            language: TABLE_LANGUAGE_NAMES[tableLanguage(systemLocale)],
          })
        : TABLE_LANGUAGE_NAMES[choice],
  }));
}

/** How a choice reads in the interface-language row. */
export function interfaceLanguageLabel(choice: InterfaceLanguage, systemLocale: string): string {
  return interfaceLanguageOptions(systemLocale).find((o) => o.choice === choice)?.label ?? '';
}

/** The app's store page: the App Store on iOS, Google Play everywhere else. */
export function storeLink(platform: string): string {
  return platform === 'ios' ? appStoreURL : playStoreURL;
}

/** The message the share row hands to the share sheet. */
export function shareAppText(platform: string): string {
  return `Hey, want to experience Parlo? Try ${storeLink(platform)}`;
}

type PerLanguage = { en: string; vi: string };

function forLanguage(links: PerLanguage, languageCode: string): string {
  return languageCode === 'vi' ? links.vi : links.en;
}

/** Terms and privacy pages follow the interface language; languages without a table get English. */
export function termsLink(languageCode: string): string {
  return forLanguage(termsURL, languageCode);
}

export function privacyLink(languageCode: string): string {
  return forLanguage(privacyURL, languageCode);
}

export { feedbackURL, helpURL };

export { localContentKeys } from '@/service/localCopies';

export type LogoutPlan = {
  /** Also forget the device key and id, so that the next Continue here is a new device. */
  forgetDevice: boolean;
  /** Text-table key of what the confirmation says will happen. */
  infoKey: 'logoutWebInfo' | 'logoutPhoneInfo';
};

/**
 * What Log out removes besides the session and every local copy of the content. A browser may
 * be shared, so it forgets the device too; a phone is its owner's, so it keeps the device and
 * its history comes back on Continue.
 */
export function logoutPlan(platform: string): LogoutPlan {
  return platform === 'web'
    ? { forgetDevice: true, infoKey: 'logoutWebInfo' }
    : { forgetDevice: false, infoKey: 'logoutPhoneInfo' };
}

export type SessionRow = {
  id: string;
  /** Where the session runs; null when the cloud does not know. */
  client: string | null;
  /** When the session began, in ms since the epoch. */
  since: number;
  current: boolean;
};

/** The device's sessions as Settings lists them: this session first, then newest first. */
export function sessionRows(sessions: readonly DeviceSession[]): SessionRow[] {
  return [...sessions]
    .sort((a, b) => Number(b.current) - Number(a.current) || b.created_at - a.created_at)
    .map((s) => ({
      id: s.id,
      client: s.client?.trim() ? s.client : null,
      since: s.created_at,
      current: s.current,
    }));
}
