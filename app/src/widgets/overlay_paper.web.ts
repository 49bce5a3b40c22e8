// The UI library's dialog and snack bar, apart from the start's parts: every export of a module of re-exports loads
// with it, and the start shows neither until asked, so these load when first drawn.
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
