import type { ReactNode } from 'react';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import { StatementScreen } from '../screens/statement/statement-screen.tsx';

/** The named routes; their names are what screens push and replace by. */
export const ROUTES: Readonly<Record<string, () => ReactNode>> = {
  homepage: () => <HomeScreen />,
  login: () => <LoginScreen />,
  account: () => <StatementScreen />,
};
