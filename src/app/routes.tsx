import type { ComponentType } from 'react';
import type { RouteKey } from '../state/card-stack';
import { PlaceholderScreen } from './PlaceholderScreen';

const placeholder = (routeKey: RouteKey, back: boolean, drawer: boolean): ComponentType =>
  function Placeholder() {
    return <PlaceholderScreen routeKey={routeKey} back={back} drawer={drawer} />;
  };

/** Route key to screen; any key not listed shows the start-up screen. */
export const screens: Record<RouteKey, ComponentType> = {
  splashscreen: placeholder('splashscreen', false, false),
  login: placeholder('login', false, false),
  home: placeholder('home', false, true),
  blankPage: placeholder('blankPage', true, true),
  perfil: placeholder('perfil', true, true),
  pending: placeholder('pending', true, true),
  location: placeholder('location', true, true),
  quiz: placeholder('quiz', false, false),
};

export function screenFor(key: string): ComponentType {
  return (screens as Record<string, ComponentType>)[key] ?? screens.splashscreen;
}
