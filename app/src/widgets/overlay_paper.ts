// The UI library's dialog and snack bar; the phone's bundle holds all of the library anyway.
export { Dialog, Snackbar } from 'react-native-paper';
