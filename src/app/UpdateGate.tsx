import { AppNavigator } from './AppNavigator';

/** Stands between the root and the navigator; over-the-air updates come through here. */
export function UpdateGate() {
  return <AppNavigator />;
}
