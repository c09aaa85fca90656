import type { ComponentType } from 'react';
import { HomeScreen } from '../catalog/HomeScreen';
import { PendingScreen } from '../pending/PendingScreen';
import { BlankPageScreen } from '../session/BlankPageScreen';
import { LoginScreen } from '../session/LoginScreen';
import { ProfileScreen } from '../session/ProfileScreen';
import { SplashScreen } from '../session/SplashScreen';
import type { RouteKey } from '../state/card-stack';
import { BranchScreen } from '../survey/BranchScreen';
import { QuizScreen } from '../survey/QuizScreen';

/** Route key to screen; any key not listed shows the start-up screen. */
export const screens: Record<RouteKey, ComponentType> = {
  splashscreen: SplashScreen,
  login: LoginScreen,
  home: HomeScreen,
  blankPage: BlankPageScreen,
  perfil: ProfileScreen,
  pending: PendingScreen,
  location: BranchScreen,
  quiz: QuizScreen,
};

export function screenFor(key: string): ComponentType {
  return (screens as Record<string, ComponentType>)[key] ?? screens.splashscreen;
}
