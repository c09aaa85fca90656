import { PlaceholderScreen } from '../app/PlaceholderScreen';

/** Being built. */
export function PendingScreen() {
  return <PlaceholderScreen routeKey="pending" back={true} drawer={true} />;
}
