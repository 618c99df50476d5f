import { useEffect, useState } from 'react';
import type { SessionState, VelmorikBridge } from '../bridgeChannels.ts';
import { errorText } from './bridgeAccess.ts';

/** The root for now: it follows the session state and starts or cancels a sign-in. */
export function App({ velmorik }: { velmorik: VelmorikBridge }) {
  const [state, setState] = useState<SessionState>({ status: 'loading' });
  const [notice, setNotice] = useState('');

  useEffect(() => {
    const stop = velmorik.onState(setState);
    velmorik.getState().then(setState, (error) => setNotice(errorText(error)));
    return stop;
  }, [velmorik]);

  const act = (action: () => Promise<void>) => {
    setNotice('');
    action().catch((error) => setNotice(errorText(error, 'That did not work.')));
  };

  return (
    <main className="frame">
      <h1>Velmorik AI Desktop</h1>
      <p className="status" data-status={state.status}>
        {state.status === 'loading' && 'Loading your account…'}
        {state.status === 'signing_in' && 'Finish signing in in your browser.'}
        {state.status === 'signed_out' && (state.message || 'You are signed out.')}
        {state.status === 'signed_in' &&
          `Signed in as ${state.account?.user.name ?? ''} (${state.account?.plan.name ?? ''} plan).`}
      </p>
      {state.status === 'signed_out' && (
        <button type="button" onClick={() => act(() => velmorik.signIn())}>
          Sign in
        </button>
      )}
      {state.status === 'signing_in' && (
        <button type="button" onClick={() => act(() => velmorik.cancelSignIn())}>
          Cancel
        </button>
      )}
      {state.status === 'signed_in' && (
        <button type="button" onClick={() => act(() => velmorik.signOut())}>
          Sign out
        </button>
      )}
      {notice && (
        <p className="notice" role="alert">
          {notice}
        </p>
      )}
    </main>
  );
}
