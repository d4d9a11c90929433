import { useSyncExternalStore } from 'react';
import { CircularProgress } from '../screens/common/progress.tsx';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import type { StartViewModel } from './start-view-model.ts';

/** The default route: waits for the first-screen check, then shows home or login. */
export function StartView({ model }: { model: StartViewModel }) {
  const shown = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.shown,
  );
  // Keys make a changed answer build a fresh screen, while an unchanged one keeps its state.
  if (shown === 'home') return <HomeScreen key="home" />;
  if (shown === 'login') return <LoginScreen key="login" />;
  return (
    <div className="start-waiting" data-testid="start-waiting">
      <CircularProgress strokeWidth={4} />
    </div>
  );
}
