import { useNavigation } from '@react-navigation/native';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { t } from '@/i18n';
import { log } from '@/service/log';
import { welcome } from '@/ui/images';
import { blueColor, whiteColor } from '@/ui/theme';

import AnonymousSignIn from './AnonymousSignIn';
import type { StackNavigation } from './navigation';
import { setAuth, useAppDispatch } from '@/state/store';

/** Route "Start": welcomes a device without a recorded sign-in and signs it in. */
export default function StartScreen() {
  const navigation = useNavigation<StackNavigation<'Start'>>();
  const dispatch = useAppDispatch();
  // The welcome picture follows the window's width up to a comfortable size.
  const picture = Math.min(useWindowDimensions().width, 560);

  const handleStart = async () => {
    try {
      // "isAuth" must be stored before Home regains focus and reads it.
      await setAuth(dispatch, true);
    } catch (err) {
      log.warn('Storing the sign-in failed:', err);
      return;
    }
    // Back to the root Home, closing this screen (never a second Home on top).
    navigation.popTo('Home');
  };

  return (
    <View testID="start.screen" style={styles.screen}>
      <Image
        source={welcome}
        resizeMode="contain"
        style={{ width: picture * 0.8, height: picture * 0.4 }}
        accessibilityIgnoresInvertColors
      />
      <Text role="heading" aria-level={1} style={styles.heading}>
        {t('chatTitle')}
      </Text>
      <Text style={styles.text}>{t('welcomeText')}</Text>
      <AnonymousSignIn onFinish={handleStart} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: blueColor,
    padding: 24,
    gap: 20,
  },
  heading: { color: whiteColor, fontSize: 30, fontWeight: '700', textAlign: 'center' },
  text: { color: whiteColor, fontSize: 16, lineHeight: 23, textAlign: 'center', maxWidth: 520 },
});
