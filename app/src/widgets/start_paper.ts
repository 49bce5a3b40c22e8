// The parts of the UI library that the start and the sign-in screen draw; the phone's bundle holds all of it anyway.
export {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
  adaptNavigationTheme,
  useTheme,
  type MD3Theme,
  type TextInputProps,
} from 'react-native-paper';
