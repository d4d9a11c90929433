import type { ReactNode } from 'react';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import { StatementScreen } from '../screens/statement/statement-screen.tsx';

/**
 * The named routes, each named as its screen; their names are what screens push and replace by.
 * They live only in the running page's stack: no history entry, URL or store keeps one.
 */
export const ROUTES: Readonly<Record<string, () => ReactNode>> = {
  home: () => <HomeScreen />,
  login: () => <LoginScreen />,
  statement: () => <StatementScreen />,
};
