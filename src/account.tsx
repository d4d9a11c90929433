/*
 * Shows a right-to-left page with the customer's name in its heading and a button that pops the
 * navigator.
 */
import { mdiArrowRight } from '@mdi/js';
import { Icon } from './icon.tsx';
import { useCustomerName } from './homepage.tsx';
import { useNavigator } from './platform/navigator-view.tsx';

/** The account statement screen. */
export function Accounts() {
  const nav = useNavigator();
  const name = useCustomerName();
  // The bdi element keeps a name in Latin letters from disturbing the order of the Arabic heading.
  return (
    <main dir="rtl" data-testid="account-screen">
      <header>
        <h1>
          حساب السيد : <bdi>{name}</bdi>
        </h1>
        <button type="button" aria-label="رجوع" onClick={() => nav.pop()}>
          <Icon path={mdiArrowRight} size={24} mirrorInRtl />
        </button>
      </header>
    </main>
  );
}
