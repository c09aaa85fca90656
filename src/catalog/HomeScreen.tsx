import { PlaceholderScreen } from '../app/PlaceholderScreen';

/** Being built. */
export function HomeScreen() {
  return <PlaceholderScreen routeKey="home" back={false} drawer={true} />;
}
