import { WebSpinner } from './web_spinner';

/** The spinner of the start and of a stored session's first load. */
export function StartSpinner({ color }: { color: string }) {
  return <WebSpinner color={color} size={24} />;
}
