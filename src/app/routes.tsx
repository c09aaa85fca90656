import type { ComponentType } from 'react';
import type { RouteKey } from '../state/card-stack';
import { BlankPageScreen } from '../session/BlankPageScreen';
import { LoginScreen } from '../session/LoginScreen';
import { ProfileScreen } from '../session/ProfileScreen';
import { SplashScreen } from '../session/SplashScreen';
import { PlaceholderScreen } from './PlaceholderScreen';

const placeholder = (routeKey: RouteKey, back: boolean, drawer: boolean): ComponentType =>
  function Placeholder() {
    return <PlaceholderScreen routeKey={routeKey} back={back} drawer={drawer} />;
  };

/** Route key to screen; any key not listed shows the start-up screen. */
export const screens: Record<RouteKey, ComponentType> = {
  splashscreen: SplashScreen,
  login: LoginScreen,
  home: placeholder('home', false, true),
  blankPage: BlankPageScreen,
  perfil: ProfileScreen,
  pending: placeholder('pending', true, true),
  location: placeholder('location', true, true),
  quiz: placeholder('quiz', false, false),
};

export function screenFor(key: string): ComponentType {
  return (screens as Record<string, ComponentType>)[key] ?? screens.splashscreen;
}
