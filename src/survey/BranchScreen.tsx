import { PlaceholderScreen } from '../app/PlaceholderScreen';

/** Being built. */
export function BranchScreen() {
  return <PlaceholderScreen routeKey="location" back={true} drawer={true} />;
}
