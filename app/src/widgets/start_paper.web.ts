// The parts of the UI library that the start and the sign-in screen draw, each from its own module: nothing of the
// start imports the library's index, so the index and the components only signed-in pages use go with those pages.
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as HelperText } from 'react-native-paper/lib/module/components/HelperText/HelperText';
export { default as Icon } from 'react-native-paper/lib/module/components/Icon';
export { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/index';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export { adaptNavigationTheme, useTheme } from 'react-native-paper/lib/module/core/theming';
export type { MD3Theme, TextInputProps } from 'react-native-paper';
