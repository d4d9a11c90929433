import { useState } from 'react';
import { mdiAccount, mdiSecurity } from '@mdi/js';
import { reportFailure } from '../../data/messages.ts';
import { MESSAGES, TEXTS } from '../../texts/texts.ts';
import { showLoadingDialog } from '../dialogs/loading-dialog.tsx';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { useServices } from '../common/services.tsx';
import { TextField } from './text-field.tsx';
import jewelry from '../../../images/jewelry1.png';
import './login-screen.css';

const { login } = TEXTS;

interface FieldErrors {
  name: string | null;
  code: string | null;
}

/** The login screen: the form's fields, and the run's repository to sign in with. */
export function LoginScreen() {
  const nav = useNavigator();
  const { repository, connection, toaster } = useServices();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ name: null, code: null });

  const signIn = async () => {
    if (!connection.isConnected()) {
      toaster.show(MESSAGES.noConnection);
      return;
    }
    // A field is empty only when it holds no character at all; spaces pass as typed.
    const found: FieldErrors = {
      name: name === '' ? login.nameRequired : null,
      code: code === '' ? login.codeRequired : null,
    };
    setErrors(found);
    if (found.name !== null || found.code !== null) return;
    const sent = { name, code };

    // The request is under way before the dialog shows.
    const loading = showLoadingDialog(nav);
    let signedIn: boolean;
    try {
      signedIn = await repository.signIn(sent.name, sent.code);
    } catch (error) {
      // No answer, a faulty one or a locked name: say so and give the form back, not a stuck dialog.
      loading.close();
      toaster.show(reportFailure('sign-in failed', error, [sent.code]));
      return;
    }
    loading.cancelOpening();
    if (signedIn) {
      // This screen may stay beneath the home screen: from here on it holds nothing typed, so
      // neither the page nor the back button can give the code away. Same render as the home.
      setName('');
      setCode('');
      // Replaces the dialog (or, if it never opened, this screen) by the home screen.
      void nav.replaceTopNamed('home');
    } else {
      toaster.show(MESSAGES.wrongCredentials);
      loading.close();
    }
  };

  return (
    <main className="login" dir={TEXTS.dir} data-testid="login-screen">
      <form className="login-list" noValidate onSubmit={(event) => event.preventDefault()}>
        <div
          className="login-banner"
          style={{ backgroundImage: `url(${jewelry})` }}
          role="img"
          aria-label={login.banner}
        />
        <div className="login-fields">
          <TextField
            label={login.name}
            iconPath={mdiAccount}
            value={name}
            onChange={setName}
            error={errors.name}
            autoComplete="username"
            testId="login-name"
          />
          <TextField
            label={login.code}
            iconPath={mdiSecurity}
            value={code}
            onChange={setCode}
            error={errors.code}
            masked
            enterKeyHint="go"
            autoComplete="current-password"
            testId="login-code"
          />
          <button type="button" className="login-button" onClick={() => void signIn()}>
            {login.signIn}
          </button>
        </div>
      </form>
    </main>
  );
}
