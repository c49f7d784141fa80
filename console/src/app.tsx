/*
 * Holds the one piece of state that decides which page the console shows, and moves it between
 * loading, signed out and signed in. On mount it asks the server who is signed in; that answer and
 * the sign-in page both go through the same callback, which stores the CSRF token before the
 * operator appears. A session that ends later comes back through the callback registered with the
 * API module.
 */
import {useCallback, useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {api, setCsrfToken, whenSignedOut, type Operator} from './api';
import {ChangePasswordPage, SignInPage} from './sign_in';
import {Shell} from './shell';

type Session = {state: 'loading'} | {state: 'signedOut'; note?: string} | {state: 'signedIn'; operator: Operator};

/** Whether someone is signed in, and who: the sign-in, the first password change or the console. */
export function ConsoleApp() {
  const [session, setSession] = useState<Session>({state: 'loading'});

  const signedIn = useCallback((operator: Operator, csrfToken: string) => {
    setCsrfToken(csrfToken);
    setSession({state: 'signedIn', operator});
  }, []);

  useEffect(() => {
    whenSignedOut(() => setSession({state: 'signedOut', note: 'Сеанс завершено. Увійдіть знову'}));
    // A 401 here first runs the callback above with its note; the catch then sets a state without
    // one, so someone who simply was not signed in sees a plain sign-in page.
    api<{operator: Operator; csrfToken: string}>('GET', '/me')
      .then((me) => signedIn(me.operator, me.csrfToken))
      .catch(() => setSession({state: 'signedOut'}));
  }, [signedIn]);

  if (session.state === 'loading') {
    return <Box sx={{display: 'grid', placeItems: 'center', minHeight: '100vh'}}><CircularProgress aria-label="Завантаження" /></Box>;
  }
  if (session.state === 'signedOut') return <SignInPage note={session.note} onSignedIn={signedIn} />;
  const signOut = async () => {
    try {
      await api('POST', '/sign_out', {});
    } finally {
      // The finally block drops the token and shows the sign-in page even when the request fails.
      setCsrfToken('');
      setSession({state: 'signedOut'});
    }
  };
  if (session.operator.isTemporaryPassword) {
    return <ChangePasswordPage operator={session.operator} onChanged={() => setSession({state: 'signedIn', operator: {...session.operator, isTemporaryPassword: false}})}
      onSignOut={signOut} />;
  }
  return <Shell operator={session.operator} onSignOut={signOut}
    onOperatorChange={(operator) => setSession({state: 'signedIn', operator})} />;
}
