import { useMemo, useRef, useState } from 'react';
import { mdiAccount, mdiSecurity } from '@mdi/js';
import { getIsConnected } from '../../data/connection-state.ts';
import { Database } from '../../data/customer-repository.ts';
import { getdialog } from '../dialogs/dialogs.tsx';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { showToast, TOAST } from '../../platform/toast.ts';
import { TextField } from './text-field.tsx';
import jewelry from '../../../images/jewelry1.png';
import './login-screen.css';

const NAME_REQUIRED = 'يرجى ادخال اسم العميل';
const CODE_REQUIRED = 'يرجى ادخال الكود السري ';

interface FieldErrors {
  name: string | null;
  code: string | null;
}

/** The login screen's state: its own Database, the entries as last saved and the last answer. */
function useLoginState() {
  const database = useMemo(() => new Database(), []);
  const enteredRef = useRef<{ name: string; code: string } | null>(null);
  const authRef = useRef<boolean | null>(null);
  return { database, enteredRef, authRef };
}

export function Login() {
  const nav = useNavigator();
  const { database, enteredRef, authRef } = useLoginState();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ name: null, code: null });

  const signIn = async () => {
    if (!getIsConnected()) {
      showToast(TOAST.noConnection);
      return;
    }
    // A field is empty only when it holds no character at all; spaces pass as typed.
    const found: FieldErrors = {
      name: name === '' ? NAME_REQUIRED : null,
      code: code === '' ? CODE_REQUIRED : null,
    };
    setErrors(found);
    if (found.name !== null || found.code !== null) return;
    enteredRef.current = { name, code };

    // The request is under way before the dialog shows; the dialog's end is tracked so that
    // only a dialog still open is closed.
    let dialogOpen = false;
    const opening = setTimeout(() => {
      dialogOpen = true;
      void getdialog(nav).then(() => {
        dialogOpen = false;
      });
    }, 0);

    let answer: boolean;
    try {
      answer = await database.signin(enteredRef.current.name, enteredRef.current.code);
    } catch {
      // No answer or a faulty one: say so and give the form back, rather than a stuck dialog.
      clearTimeout(opening);
      if (dialogOpen) nav.pop();
      showToast(TOAST.tryAgain);
      return;
    }
    clearTimeout(opening);
    authRef.current = answer;
    if (authRef.current) {
      void nav.replaceTopNamed('homepage');
    } else {
      showToast(TOAST.wrongCredentials);
      if (dialogOpen) nav.pop();
    }
  };

  return (
    <main className="login" dir="rtl" data-testid="login-screen">
      <form className="login-list" noValidate onSubmit={(event) => event.preventDefault()}>
        <div
          className="login-banner"
          style={{ backgroundImage: `url(${jewelry})` }}
          role="img"
          aria-label="مجوهرات"
        />
        <div className="login-fields">
          <TextField
            label="اسم العميل"
            iconPath={mdiAccount}
            value={name}
            onChange={setName}
            error={errors.name}
            autoComplete="username"
            testId="login-name"
          />
          <TextField
            label="الكود السري"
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
            تسجيل الدخول
          </button>
        </div>
      </form>
    </main>
  );
}
