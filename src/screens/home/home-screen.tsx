import { useLayoutEffect, useRef } from 'react';
import { mdiAccountBox, mdiExitToApp } from '@mdi/js';
import { reportFailure } from '../../data/messages.ts';
import { MESSAGES, TEXTS } from '../../texts/texts.ts';
import { Icon } from '../common/icon.tsx';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { useServices } from '../common/services.tsx';
import { useCustomerName } from '../common/use-customer-name.ts';
import diamond from '../../../images/diamond2.png';
import person from '../../../images/person1.jpg';
import { useIsCut } from './use-is-cut.ts';
import './home-screen.css';

function HomeAction({
  iconPath,
  title,
  onClick,
}: {
  iconPath: string;
  title: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="home-tile" onClick={onClick}>
      <Icon path={iconPath} size={40} />
      <span className="home-tile-title">{title}</span>
    </button>
  );
}

const { welcome } = TEXTS.home;

/** The home screen: the customer's name, the statement tile and sign-out. */
export function HomeScreen() {
  const nav = useNavigator();
  const { repository, connection, toaster, signOutChannel } = useServices();
  const name = useCustomerName();
  const nameRef = useRef<HTMLElement>(null);
  const nameCut = useIsCut(nameRef, name);
  // As the name enters the document, before the paint, where a plain page's mark would be.
  useLayoutEffect(() => {
    if (name !== '') performance.mark('home-name-shown');
  }, [name]);

  const openStatement = () => {
    // Marks let the benchmarks time the statement from the tap to its last row.
    performance.mark('statement-tap');
    if (connection.isConnected()) void nav.pushNamed('statement');
    else toaster.show(MESSAGES.noConnection);
  };

  const signOut = async () => {
    try {
      await repository.signOut();
    } catch (error) {
      // The device could not be reached: the customer is still remembered, so stay signed in.
      toaster.show(reportFailure('sign-out failed', error));
      return;
    }
    // The shell has already put the login screen in this screen's place, as it does whenever the
    // customer is forgotten. The device's entry is gone for every tab: the others leave too.
    signOutChannel.announce();
  };

  return (
    <main className="home" dir={TEXTS.dir} data-testid="home-screen">
      <div className="home-list">
        <div className="home-header">
          <div className="home-header-picture" style={{ backgroundImage: `url(${diamond})` }} />
        </div>
        <div className="home-greeting">
          {/* The screen's heading; its accessible name holds the whole name, even when cut. */}
          <h1 className="home-greeting-text">
            <span className="home-welcome" lang={welcome.lang} dir={welcome.dir}>
              {welcome.text}
            </span>
            {/* A cut name can be read whole in the tooltip: the name, never anything else. */}
            <bdi
              ref={nameRef}
              className="home-name"
              data-testid="home-name"
              title={nameCut ? name : undefined}
            >
              {name}
            </bdi>
          </h1>
          <div
            className="home-person"
            style={{ backgroundImage: `url(${person})` }}
            aria-hidden="true"
          />
        </div>
        <div className="home-tiles">
          <HomeAction
            iconPath={mdiAccountBox}
            title={TEXTS.home.statement}
            onClick={openStatement}
          />
          <HomeAction
            iconPath={mdiExitToApp}
            title={TEXTS.home.signOut}
            onClick={() => void signOut()}
          />
        </div>
      </div>
    </main>
  );
}
