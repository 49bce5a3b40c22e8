import { PlaceholderPage } from '../widgets/placeholder_page';

/** The past calls, shown only as the home screen's "Calls" tab; the list comes later. */
export function CallHistoryScreen() {
  return (
    <PlaceholderPage icon="phone-outline" title="Calls" text="Your call history is not available in this version yet." />
  );
}
