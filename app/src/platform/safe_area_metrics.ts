import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area when the app starts, so that the first frame draws the app rather than waiting for a measure. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
