import { useState } from 'react';
import { BrandMark } from './BrandMark.tsx';
import { errorText, useBridge } from './bridgeAccess.ts';
import type { SessionState } from './bridgeTypes.ts';
import { SERVICE_SITE } from './catalogs.ts';
import './SignInPage.css';

/** The screen of every state but signed in. */
export function SignInPage({ state }: { state: SessionState }) {
  const velmorik = useBridge();
  const [notice, setNotice] = useState('');
  const act = (action: () => Promise<void>) => {
    setNotice('');
    action().catch((error) => setNotice(errorText(error, 'That did not work.')));
  };
  return (
    <main className="signin">
      <div className="signin-card">
        <BrandMark size={34} />
        <h1>Velmorik AI Desktop</h1>
        <p className="signin-lead">
          Your Velmorik account, plan and credits on your computer. The AI works only inside what you approve.
        </p>
        {state.status === 'signed_out' && state.message && (
          <div className="banner bad" role="alert">
            {state.message}
          </div>
        )}
        {state.status === 'loading' && <p role="status">Opening your session…</p>}
        {state.status === 'signing_in' && (
          <>
            <p role="status">Finish signing in in your browser. This window continues by itself.</p>
            <button type="button" onClick={() => act(() => velmorik.cancelSignIn())}>
              Cancel
            </button>
          </>
        )}
        {state.status === 'signed_out' && (
          <>
            <button type="button" className="primary large" onClick={() => act(() => velmorik.signIn())}>
              Sign in with Velmorik
            </button>
            <p className="fine-print">
              Your browser opens {SERVICE_SITE} to sign in. Your password is never typed into this app.
            </p>
          </>
        )}
        {notice && (
          <p className="notice bad" role="alert">
            {notice}
          </p>
        )}
      </div>
    </main>
  );
}
