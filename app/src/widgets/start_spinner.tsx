import { ActivityIndicator } from './start_paper';

/** The spinner of the start and of a stored session's first load. */
export function StartSpinner({ color }: { color: string }) {
  return <ActivityIndicator accessibilityLabel="Loading" color={color} />;
}
