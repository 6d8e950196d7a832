// The stack navigator on the web: React Navigation's stack router, with each screen drawn over
// the one below it and a plain header row. The native stack draws the same on the web, but its
// header is animated: it brings react-native-web's Animated (and with it the virtualized lists)
// and a colour library into the first page, which draws none of them.
//
// It takes the native stack's options, and draws those the app's screens use: headerShown,
// headerStyle's background, headerShadowVisible, headerTitleAlign, headerLeft, headerTitle (and
// headerTitleStyle's colour for a plain title), headerRight, and a transparent modal's
// presentation, which leaves the screen below it in view. Routes preloaded with
// navigation.preload (the app preloads none) are drawn once they are navigated to.
import {
  createNavigatorFactory,
  NavigationProvider,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type Descriptor,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { Title } from '@/ui/Title';

import { isTransparent, lowestDrawn } from './stackScenes';

type Options = NativeStackNavigationOptions;
type Navigation = NativeStackNavigationProp<ParamListBase>;
type StackDescriptor = Descriptor<Options, Navigation, { key: string; name: string }>;

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  Options,
  NativeStackNavigationEventMap,
  Navigation
> &
  StackRouterOptions;

const HEADER_HEIGHT = 64;

function WebStackNavigator({ children, ...config }: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    Options,
    NativeStackNavigationEventMap
  >(StackRouter, { children, ...config });
  const lowest = lowestDrawn(
    state.routes.map((r) => descriptors[r.key].options.presentation),
    state.index,
  );
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => (
        <Scene
          key={route.key}
          descriptor={descriptors[route.key] as unknown as StackDescriptor}
          focused={i === state.index}
          visible={i >= lowest && i <= state.index}
          canGoBack={i > 0}
        />
      ))}
    </View>,
  );
}

const Scene = memo(function Scene({
  descriptor,
  focused,
  visible,
  canGoBack,
}: {
  descriptor: StackDescriptor;
  focused: boolean;
  visible: boolean;
  canGoBack: boolean;
}) {
  const { options, navigation, route, render } = descriptor;
  const { colors } = useTheme();
  return (
    <View
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        {
          display: visible ? 'flex' : 'none',
          backgroundColor: isTransparent(options.presentation) ? 'transparent' : colors.background,
        },
      ]}
    >
      {options.headerShown === false ? null : (
        <NavigationProvider route={route} navigation={navigation}>
          <View style={styles.headerLayer}>
            <Header options={options} title={options.title ?? route.name} canGoBack={canGoBack} />
          </View>
        </NavigationProvider>
      )}
      <View style={styles.content}>
        <View style={styles.stack}>{render()}</View>
      </View>
    </View>
  );
});

/** The widest a header's title may be, beside the parts at its sides (as the native stack's). */
function titleWidth(
  windowWidth: number,
  parts: { left: boolean; right: boolean; center: boolean },
) {
  return parts.center
    ? windowWidth - ((parts.left ? 32 : 16) + (parts.right ? 16 : 0)) * 2
    : windowWidth - ((parts.left ? 52 : 16) + (parts.right ? 52 : 16));
}

function Header({
  options,
  title,
  canGoBack,
}: {
  options: Options;
  title: string;
  canGoBack: boolean;
}) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const tintColor = colors.text;
  const left = options.headerLeft?.({ tintColor, canGoBack }) ?? null;
  const right = options.headerRight?.({ tintColor, canGoBack }) ?? null;
  const center = options.headerTitleAlign === 'center';
  const custom = options.headerTitle;
  const headerStyle = StyleSheet.flatten(options.headerStyle);
  return (
    <View
      style={[
        styles.header,
        { backgroundColor: headerStyle?.backgroundColor ?? colors.card },
        options.headerShadowVisible === false
          ? null
          : { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
      ]}
    >
      <View style={[styles.start, center && styles.expand]}>{left}</View>
      <View
        style={[
          styles.title,
          { maxWidth: titleWidth(width, { left: !!left, right: !!right, center }) },
          !center && left ? styles.titleAfterLeft : styles.titleAlone,
        ]}
      >
        {typeof custom === 'function' ? (
          custom({ children: title, tintColor })
        ) : (
          <Title
            title={custom ?? title}
            fontSize={18}
            numberOfLines={1}
            level={1}
            color={StyleSheet.flatten(options.headerTitleStyle)?.color as string | undefined}
          />
        )}
      </View>
      <View style={[styles.end, styles.expand]}>{right}</View>
    </View>
  );
}

/** Same configuration, same types as the native stack's. */
export const createStackNavigator = ((config: never) =>
  createNavigatorFactory(WebStackNavigator)(
    config,
  )) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  headerLayer: { zIndex: 1 },
  header: { height: HEADER_HEIGHT, flexDirection: 'row', alignItems: 'stretch' },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  start: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  end: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  expand: { flexGrow: 1, flexBasis: 0 },
  title: { justifyContent: 'center' },
  titleAfterLeft: { marginStart: 4 },
  titleAlone: { marginHorizontal: 16 },
});
