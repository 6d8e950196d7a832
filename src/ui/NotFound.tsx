import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { Button } from './Button';
import { greyColor, useTheme } from './theme';

/** The wait while a screen opened by its address reads what the address names. */
export function AddressLoading({ testID = 'address.loading' }: { testID?: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ActivityIndicator testID={testID} color={greyColor} size="large" />
    </View>
  );
}

export type NotFoundProps = {
  /** A read that failed (offline, say) rather than one that found nothing. */
  failed?: boolean;
  /** Where the button leads; without it there is no button (the header has a back arrow). */
  onLeave?: () => void;
};

/** What an address shows when it names nothing this device may open. */
export function NotFound({ failed = false, onLeave }: NotFoundProps) {
  const { colors } = useTheme();
  const color = colors.text;
  return (
    <View
      testID="address.notFound"
      role="alert"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <Text role="heading" style={[styles.title, { color }]}>
        {t(failed ? 'addressFailedTitle' : 'addressNotFoundTitle')}
      </Text>
      <Text style={[styles.text, { color }]}>
        {t(failed ? 'addressFailedText' : 'addressNotFoundText')}
      </Text>
      {onLeave ? (
        <Button
          testID="address.leave"
          title={t('back')}
          icon="arrow-back"
          outline
          onPress={onLeave}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22, textAlign: 'center', maxWidth: 420 },
});
