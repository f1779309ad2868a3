import { useCallback, useEffect, useState } from 'react';
import { get, post, setCsrfToken, whenSignedOut } from './api.js';
import { ApprovalsView } from './Approvals.js';
import { AuditView } from './Audit.js';
import { PayoutsView } from './Payouts.js';
import { QueueView } from './Queue.js';
import { SignIn } from './SignIn.js';
import { UserView } from './UserPage.js';
import { errorText } from '../extentions/error_text.js';

type Route =
  | { view: 'queue' }
  | { view: 'payouts' }
  | { view: 'approvals' }
  | { view: 'audit' }
  | { view: 'user'; id: number };

function routeOf(hash: string): Route {
  const user = /^#\/users\/(\d+)$/.exec(hash);
  if (user) return { view: 'user', id: Number(user[1]) };
  if (hash === '#/payouts') return { view: 'payouts' };
  if (hash === '#/audit' || hash.startsWith('#/audit?')) return { view: 'audit' };
  if (hash === '#/approvals') return { view: 'approvals' };
  return { view: 'queue' };
}

function useRoute(): Route {
  const [route, setRoute] = useState(() => routeOf(location.hash));
  useEffect(() => {
    const update = () => setRoute(routeOf(location.hash));
    addEventListener('hashchange', update);
    return () => removeEventListener('hashchange', update);
  }, []);
  return route;
}

interface SessionState {
  operator: string | null;
  signInToken?: string;
  hasOperators?: boolean;
  csrfToken?: string;
  /** Above this, an adjustment waits for a second operator. */
  approvalThresholdCoins?: number;
}

export function OperatorApp() {
  const [session, setSession] = useState<SessionState>();
  const [loadError, setLoadError] = useState<string>();
  const route = useRoute();

  const load = useCallback(async () => {
    try {
      const state = await get<SessionState>('session');
      setCsrfToken(state.csrfToken ?? state.signInToken);
      setSession(state);
    } catch (error) {
      setLoadError(errorText(error));
    }
  }, []);

  useEffect(() => {
    void load();
    whenSignedOut(() => void load());
  }, [load]);

  useEffect(() => {
    const titles = {
      queue: 'Cash-outs',
      payouts: 'Payouts',
      approvals: 'Approvals',
      audit: 'Audit trail',
      user: 'User',
    };
    document.title = `${titles[route.view]} · Quillmoor operator console`;
  }, [route]);

  if (session === undefined) {
    return (
      <main className="op-center">
        {loadError ? <p role="alert">{loadError}</p> : <p role="status">Loading…</p>}
      </main>
    );
  }
  if (session.operator === null) {
    return (
      <SignIn
        hasOperators={session.hasOperators ?? false}
        onSignedIn={(signedIn) => {
          setCsrfToken(signedIn.csrfToken);
          setSession(signedIn);
        }}
      />
    );
  }

  const signOut = async () => {
    try {
      await post('session/end');
    } finally {
      await load();
    }
  };

  return (
    <div className="op-shell">
      <a className="op-skip" href="#op-main">
        Skip to content
      </a>
      <header className="op-bar">
        <span className="op-brand">Quillmoor operators</span>
        <nav aria-label="Console">
          <ul>
            <NavLink href="#/" current={route.view === 'queue'} label="Cash-outs" />
            <NavLink href="#/payouts" current={route.view === 'payouts'} label="Payouts" />
            <NavLink href="#/approvals" current={route.view === 'approvals'} label="Approvals" />
            <NavLink href="#/audit" current={route.view === 'audit'} label="Audit trail" />
          </ul>
        </nav>
        <FindUser />
        <span className="op-who">
          Signed in as <strong>{session.operator}</strong>
        </span>
        <button type="button" className="op-button op-button-light" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      <main id="op-main" className="op-main" tabIndex={-1}>
        {route.view === 'queue' && <QueueView />}
        {route.view === 'payouts' && <PayoutsView />}
        {route.view === 'approvals' && <ApprovalsView operator={session.operator} />}
        {route.view === 'audit' && <AuditView />}
        {route.view === 'user' && (
          <UserView
            key={route.id}
            userId={route.id}
            approvalThresholdCoins={session.approvalThresholdCoins ?? 0}
          />
        )}
      </main>
    </div>
  );
}

function NavLink({ href, current, label }: { href: string; current: boolean; label: string }) {
  return (
    <li>
      <a href={href} aria-current={current ? 'page' : undefined}>
        {label}
      </a>
    </li>
  );
}

function FindUser() {
  const [id, setId] = useState('');
  return (
    <form
      className="op-find"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        if (/^\d+$/.test(id.trim())) location.hash = `#/users/${id.trim()}`;
      }}
    >
      <label htmlFor="op-find-user">User id</label>
      <input
        id="op-find-user"
        inputMode="numeric"
        pattern="[0-9]*"
        value={id}
        onChange={(event) => setId(event.target.value)}
      />
      <button type="submit" className="op-button op-button-light">
        Open
      </button>
    </form>
  );
}
