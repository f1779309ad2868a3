/*
 * Trades a typed name and password for a session and hands the backend's answer to the parent. The
 * typed text lives in local state; submitting runs one action that posts it, empties the password
 * and then calls onSignedIn. The same action supplies the busy flag that disables the button and
 * the error shown above it.
 */
import { useEffect, useRef, useState } from 'react';
import { post } from './api.js';
import { ErrorNote, useAction } from './ui.js';

/**
 * The answer to a sign-in, passed on as it came. post asserts this type on the parsed JSON, so the
 * fields must match what the backend sends.
 */
export interface SignedIn {
  operator: string;
  csrfToken: string;
  approvalThresholdCoins: number;
}

export function SignIn({
  hasOperators,
  onSignedIn,
}: {
  hasOperators: boolean;
  onSignedIn: (session: SignedIn) => void;
}) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  const nameField = useRef<HTMLInputElement>(null);
  // The page is only ever opened to sign in: the name is where the typing starts.
  useEffect(() => {
    nameField.current?.focus();
  }, []);
  return (
    <main className="op-center">
      <section className="op-card op-signin" aria-labelledby="op-signin-title">
        <h1 id="op-signin-title">Quillmoor operator console</h1>
        {!hasOperators && (
          <div className="op-notice" role="note">
            <p>There is no operator account yet. On the server, add one with:</p>
            <pre>
              <code>npm run operator -- add NAME</code>
            </pre>
            <p>It asks for the password, then you can sign in here.</p>
          </div>
        )}
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              // A 401 on the 'session' path does not call the signed-out listener in api.ts; it
              // just throws here. The two lines below are then skipped, so the typed password
              // stays in the field.
              const answer = await post<SignedIn>('session', { name, password });
              setPassword('');
              onSignedIn(answer);
            });
          }}
        >
          <label htmlFor="op-name">Name</label>
          <input
            ref={nameField}
            id="op-name"
            autoComplete="username"
            value={name}
            required
            onChange={(event) => setName(event.target.value)}
          />
          <label htmlFor="op-password">Password</label>
          <input
            id="op-password"
            type="password"
            autoComplete="current-password"
            value={password}
            required
            onChange={(event) => setPassword(event.target.value)}
          />
          <ErrorNote error={action.error} />
          <button type="submit" className="op-button" disabled={action.busy}>
            {action.busy ? 'Signing in…' : 'Sign in'}
          </button>
        </form>
      </section>
    </main>
  );
}
