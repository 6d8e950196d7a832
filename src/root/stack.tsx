// The stack navigator: React Navigation's native stack on phones (stack.web.tsx on the web, which
// must keep this file's extension: Metro looks for each extension's platform file in turn).
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
