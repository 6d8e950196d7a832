// The switch under an answer given more than once: ‹ 2/3 ›. Flipping asks the server to show the
// other version (the thread's records then change); a refusal is said under the switch.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { greyColor, IconButton, useTheme } from '@/ui';

import { versionSwitch } from './versions';

/**
 * Leaving out version or versions is allowed: versionSwitch gets them as they are and decides
 * whether there is a switch to draw.
 */
export type VersionSwitchProps = {
  version?: number;
  versions?: number[];
  /** Shows version n; resolves false when it could not. */
  onShow: (n: number) => Promise<boolean>;
  testID: string;
};

export function VersionSwitch({ version, versions, onShow, testID }: VersionSwitchProps) {
  const { colors } = useTheme();
  const [flipping, setFlipping] = useState(false);
  const [failed, setFailed] = useState(false);
  // The state holds the neighbours' version numbers for onShow and, apart from them, a position
  // and a total for the label. A neighbour left undefined disables its button.
  const state = versionSwitch({ version, versions });
  // This return must stay below the useState calls, because React needs the same hooks in the same
  // order on every render.
  if (!state) return null;

  const show = (n: number | undefined) => {
    // The flipping value is the one from the render that made this handler. With it set, a further
    // tap sends no second request while the first is pending.
    if (n === undefined || flipping) return;
    setFlipping(true);
    setFailed(false);
    onShow(n).then((shown) => {
      // Only the spinner ends here. The label is worked out from the props, so it moves when the
      // parent passes another version.
      setFlipping(false);
      // A false answer shows the alert line, which stays until the next flip clears it.
      setFailed(!shown);
    });
  };

  return (
    <View testID={testID}>
      <View style={styles.row}>
        <IconButton
          testID={`${testID}.previous`}
          icon="chevron-back"
          label={t('previousVersion')}
          size={18}
          color={colors.text}
          disabled={state.previous === undefined || flipping}
          onPress={() => show(state.previous)}
        />
        <Text
          testID={`${testID}.label`}
          aria-label={t('versionLabel', { n: state.position, total: state.total })}
          style={[styles.label, { color: colors.text }]}
        >
          {state.label}
        </Text>
        <IconButton
          testID={`${testID}.next`}
          icon="chevron-forward"
          label={t('nextVersion')}
          size={18}
          color={colors.text}
          disabled={state.next === undefined || flipping}
          onPress={() => show(state.next)}
        />
        {flipping ? <ActivityIndicator size="small" color={greyColor} /> : null}
      </View>
      {failed ? (
        <Text testID={`${testID}.failed`} role="alert" style={styles.failed}>
          {t('versionNotShown')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: 13, minWidth: 28, textAlign: 'center' },
  failed: { color: greyColor, fontSize: 13 },
});
