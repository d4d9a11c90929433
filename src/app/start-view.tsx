import { useEffect, useSyncExternalStore } from 'react';
import { CircularProgress } from '../screens/common/progress.tsx';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import { TEXTS } from '../texts/texts.ts';
import type { StartViewModel } from './start-view-model.ts';
import './start-view.css';

/** The default route: waits for the first-screen check, then shows home or login. */
export function StartView({ model }: { model: StartViewModel }) {
  const subscribe = (listener: () => void) => model.subscribe(listener);
  const shown = useSyncExternalStore(subscribe, () => model.shown);
  const waitingFor = useSyncExternalStore(subscribe, () => model.waitingFor);
  // The model's timers (checking again, the long wait) run only while the view is there.
  useEffect(() => model.attach(), [model]);
  // Keys make a changed answer build a fresh screen, while an unchanged one keeps its state.
  if (shown === 'home') return <HomeScreen key="home" />;
  if (shown === 'login') return <LoginScreen key="login" />;
  return (
    <div className="start-waiting" data-testid="start-waiting">
      <CircularProgress strokeWidth={4} />
      {waitingFor !== null && (
        <p
          className="start-waiting-for"
          data-testid="start-waiting-for"
          role="status"
          dir={TEXTS.dir}
        >
          {TEXTS.waitingFor[waitingFor]}
        </p>
      )}
    </div>
  );
}
