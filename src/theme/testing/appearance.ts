// The device appearance in component tests: React Native's Jest preset stands in for it with a
// useColorScheme that answers "light"; this makes it answer another scheme.
import { useColorScheme, type ColorSchemeName } from 'react-native';

/** Makes the device appearance `scheme` until the next call ("light" is the preset's own). */
export function setDeviceScheme(scheme: ColorSchemeName): void {
  jest.mocked(useColorScheme).mockReturnValue(scheme);
}
