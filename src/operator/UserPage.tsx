/*
 * Shows one user's record and lets an operator adjust the balance, block or unblock the user, and
 * add notes. UserView loads the record and passes parts of it down to the forms and tables; the
 * balance history is loaded separately, page by page. The adjust and block forms take two steps:
 * submitting opens a dialog, and confirming there posts the change. Both then call back into
 * UserView, which reads the record again and makes the history do the same.
 */
import { useCallback, useState } from 'react';
import { LoadNote, tableState, useLoaded, type TableState } from './loading.js';
import { get, post } from './api.js';
import { centsDollars, coinsText, dollars, methodText, timeText, typeText } from './format.js';
import {
  payoutCents,
  type Approval,
  type HistoryRecord,
  type Page,
  type Ticket,
  type UserPageData,
} from '../../protocol/operator.js';
import { ConfirmDialog, DoneNote, ReasonField, useSorted } from './ui.js';
import { ADJUST_REASONS, CLEARED_REASONS, FRAUD_REASONS } from './reasons.js';
import { DataTable, type Column } from './DataTable.js';
import { NoteForm, NoteList } from './Notes.js';

/**
 * The fields a cash-out column may sort by. Each is a field of Ticket, which lets ticketValue look
 * the value up by key; a new sortable column needs its key added here first.
 */
type TicketKey = 'id' | 'coins' | 'createdAt' | 'state';
type SignInKey = 'at' | 'version' | 'country';
type Sign = UserPageData['signIns'][number];

const ticketValue = (row: Ticket, key: TicketKey) => row[key];
/**
 * A sign-in may lack a version or country. The empty string stands in for null, so the sort
 * compares text with text; the cells show a dash for the same rows.
 */
const signInValue = (row: Sign, key: SignInKey) => row[key] ?? '';

export function UserView({
  userId,
  approvalThresholdCoins,
}: {
  userId: number;
  /** Above this, an adjustment waits for a second operator. */
  approvalThresholdCoins: number;
}) {
  // Only a change of this number matters, not its value: History lists it among the dependencies
  // of its read, so a new number makes a new read function.
  const [historyVersion, setHistoryVersion] = useState(0);
  // The function stays the same between renders until userId changes. An inline arrow would be a
  // new function on each render, and useLoaded would be handed a different read each time.
  const read = useCallback(() => get<UserPageData>(`users/${userId}`), [userId]);
  const loaded = useLoaded(read);
  const { reload: load } = loaded;
  // Another user's page must never pass for this one's.
  const data = loaded.current ? loaded.data : undefined;

  // Run after an adjustment, a block or an unblock. The record and the history come from separate
  // requests, so both have to be refreshed; a new note calls load alone.
  const changed = () => {
    // Not awaited: the form that called goes on to show its result without waiting for the fresh
    // record.
    void load();
    setHistoryVersion((n) => n + 1);
  };

  // Nothing to show for this user, so the heading takes the id from the prop. The forms are not
  // mounted in this branch, and whatever was typed in them is gone once it shows. The hooks stay
  // above this return because React needs the same hooks to run on each render.
  if (data === undefined) {
    return (
      <section aria-labelledby="op-user-title">
        <h1 id="op-user-title">User {userId}</h1>
        <LoadNote loaded={{ ...loaded, data }} what="this user" />
      </section>
    );
  }
  const { user } = data;
  return (
    <section aria-labelledby="op-user-title">
      <div className="op-heading">
        <h1 id="op-user-title">
          User {user.id}
          {user.blocked && <span className="op-state op-state-declined">blocked</span>}
        </h1>
      </div>
      <LoadNote loaded={loaded} what="this user" />
      <div className="op-columns">
        <div className="op-card">
          <h2>Account</h2>
          <dl className="op-facts">
            <dt>Balance</dt>
            <dd>
              <strong>{coinsText(user.balance)} coins</strong> ({dollars(user.balance)})
            </dd>
            <dt>Partner reversals</dt>
            <dd>
              {user.reversals === 0
                ? 'none'
                : `${user.reversals} took back ${coinsText(user.reversedCoins)} coins`}
              {user.owedCoins > 0 && (
                <>
                  {'; '}
                  <strong>owes {coinsText(user.owedCoins)} coins</strong>, taken from the next
                  credits
                </>
              )}
            </dd>
            <dt>Device</dt>
            <dd className="op-mono" title="A fingerprint: the same device shows the same digits">
              {user.device}
            </dd>
            <dt>Hardware id</dt>
            <dd className="op-mono">{user.hwid ?? '—'}</dd>
            <dt>Same hardware</dt>
            <dd className="op-links">
              {data.linked.length === 0
                ? '—'
                : data.linked.map((link) => (
                    <a key={link.id} href={`#/users/${link.id}`}>
                      {link.id}
                      {link.blocked ? ' (blocked)' : ''}
                    </a>
                  ))}
            </dd>
            <dt>Country</dt>
            <dd>{user.country ?? '—'}</dd>
            <dt>Version</dt>
            <dd>{user.version ?? '—'}</dd>
            <dt>Joined</dt>
            <dd>{timeText(user.createdAt)}</dd>
            <dt>Last seen</dt>
            <dd>{timeText(user.lastActive)}</dd>
            {user.blocked && (
              <>
                <dt>Blocked</dt>
                <dd>
                  {user.blockedAt === null
                    ? 'yes'
                    : `${timeText(user.blockedAt)}: ${user.blockedReason ?? ''}`}
                </dd>
              </>
            )}
          </dl>
        </div>
        <AdjustForm
          userId={user.id}
          approvalThresholdCoins={approvalThresholdCoins}
          onChanged={changed}
        />
        <BlockForm
          userId={user.id}
          blocked={user.blocked}
          pending={data.tickets.filter((ticket) => ticket.state === 'pending')}
          onChanged={changed}
        />
      </div>

      <section className="op-card" aria-labelledby="op-user-notes">
        <h2 id="op-user-notes">Notes</h2>
        <NoteList notes={data.notes} empty="No note on this user yet." />
        <NoteForm subject="user" subjectId={user.id} onAdded={() => void load()} />
      </section>

      <h2>Cash-outs</h2>
      <TicketTable tickets={data.tickets} state={tableState(loaded)} />

      <h2>Sign-ins</h2>
      <SignInTable signIns={data.signIns} state={tableState(loaded)} />

      <h2>History</h2>
      <History userId={user.id} version={historyVersion} />
    </section>
  );
}

/**
 * Credits or debits coins. Submitting only opens the dialog; the request is sent from onConfirm,
 * using the direction, amount and reason held in this component's state. The backend either books
 * the change and answers with the new balance, or answers with an approval that a second operator
 * has to grant.
 */
function AdjustForm({
  userId,
  approvalThresholdCoins,
  onChanged,
}: {
  userId: number;
  approvalThresholdCoins: number;
  onChanged: () => void;
}) {
  const [direction, setDirection] = useState<'credit' | 'debit'>('credit');
  // Kept as the text typed, so the field can be empty or half finished; amount below is the number
  // derived from it.
  const [coins, setCoins] = useState('');
  const [reason, setReason] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [done, setDone] = useState<string>();
  // Digits alone count: "250" gives 250, while "", "-5", "1.5" and "1e3" all give 0. The worth
  // shown under the field therefore never turns into NaN while someone is typing.
  const amount = /^\d+$/.test(coins) ? Number(coins) : 0;
  const verb = direction === 'credit' ? 'Credit' : 'Debit';
  // Strictly above: with a threshold of 1000, an amount of 1000 does not wait and 1001 does. This
  // chooses the wording before the request; afterwards the backend's answer decides which result
  // is reported.
  const waits = amount > approvalThresholdCoins;
  const secondOperator = `Above ${dollars(approvalThresholdCoins)}: it waits until a second operator approves it`;
  return (
    <form
      className="op-card"
      aria-labelledby="op-adjust-title"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself and reloading the page. The event
        // comes only after the browser's own checks, so an empty or non-digit coins field does not
        // get this far.
        event.preventDefault();
        // Clears the previous result, which could otherwise be read as the outcome of the change
        // now being confirmed.
        setDone(undefined);
        setConfirming(true);
      }}
    >
      <h2 id="op-adjust-title">Adjust the balance</h2>
      <fieldset className="op-radios">
        <legend>Direction</legend>
        <label>
          <input
            type="radio"
            name="direction"
            checked={direction === 'credit'}
            onChange={() => setDirection('credit')}
          />
          Credit
        </label>
        <label>
          <input
            type="radio"
            name="direction"
            checked={direction === 'debit'}
            onChange={() => setDirection('debit')}
          />
          Debit
        </label>
      </fieldset>
      <label htmlFor="op-adjust-coins">Coins</label>
      <input
        id="op-adjust-coins"
        inputMode="numeric"
        pattern="[0-9]+"
        required
        aria-describedby="op-adjust-value"
        value={coins}
        onChange={(event) => setCoins(event.target.value)}
      />
      <span id="op-adjust-value" className="op-sub">
        Worth {dollars(amount)}
        {waits ? `. ${secondOperator}` : ''}
      </span>
      <ReasonField
        id="op-adjust-reason"
        choices={ADJUST_REASONS}
        value={reason}
        onChange={setReason}
        autoFocus={false}
      />
      <DoneNote text={done} />
      <button type="submit" className="op-button">
        {verb} the coins
      </button>
      <ConfirmDialog
        title={`${verb} user ${userId}`}
        open={confirming}
        onClose={() => setConfirming(false)}
        confirmLabel={
          waits ? `Ask for a second operator’s approval` : `${verb} ${coinsText(amount)} coins`
        }
        danger={direction === 'debit'}
        onConfirm={async () => {
          // If the request fails, the await throws and nothing below runs: this handler leaves the
          // dialog open, the fields filled and the record unread. The error passes to
          // ConfirmDialog, which called this handler.
          const answer = await post<{ balance: number | null; approval: Approval | null }>(
            `users/${userId}/adjust`,
            { direction, coins: amount, reason },
          );
          setConfirming(false);
          // Emptying the field does not disturb the message below. amount and direction are
          // constants of the render this handler was made in, so the text still names the
          // confirmed figures. The direction itself is not reset.
          setCoins('');
          setReason('');
          onChanged();
          // An approval in the answer means the coins have not moved yet, so the message gives its
          // id instead of a balance. The balance may be null by type and is read only when there
          // is no approval.
          setDone(
            answer.approval !== null
              ? `Approval ${answer.approval.id} asked for: the ${direction} of ${coinsText(amount)} coins waits for a second operator under Approvals`
              : `${direction === 'credit' ? 'Credited' : 'Debited'} ${coinsText(amount)} coins; the balance is now ${coinsText(answer.balance ?? 0)}`,
          );
        }}
      >
        <p>
          {direction === 'credit' ? 'Add' : 'Take'} {coinsText(amount)} coins ({dollars(amount)})
          {direction === 'credit' ? ' to' : ' from'} the balance of user {userId}, as one record of
          type {direction === 'credit' ? 31 : 32}. Reason: {reason}
        </p>
        {waits && <p className="op-warning">{secondOperator}; nothing changes until then.</p>}
      </ConfirmDialog>
    </form>
  );
}

/**
 * One form for both actions: blocked picks the reasons offered, the wording, the button's style
 * and the endpoint. As in AdjustForm, submitting opens the dialog and confirming sends the
 * request.
 */
function BlockForm({
  userId,
  blocked,
  pending,
  onChanged,
}: {
  userId: number;
  blocked: boolean;
  /** The user's pending cash-outs, which a block holds. */
  pending: Ticket[];
  onChanged: () => void;
}) {
  const [reason, setReason] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [done, setDone] = useState<string>();
  // Each ticket is converted to cents by itself and the results are added, so the total matches
  // the sum of the single payouts. With no pending tickets it is 0. It appears only in the text
  // that confirms a block.
  const cents = pending.reduce((sum, ticket) => sum + payoutCents(ticket.coins), 0);
  return (
    <form
      className="op-card"
      aria-labelledby="op-block-title"
      onSubmit={(event) => {
        event.preventDefault();
        setDone(undefined);
        setConfirming(true);
      }}
    >
      <h2 id="op-block-title">{blocked ? 'Unblock' : 'Block'}</h2>
      <p className="op-hint">
        {blocked
          ? 'The user can sign in again once unblocked.'
          : 'A blocked user is signed out at once and cannot sign in; their pending cash-outs are held.'}
      </p>
      <ReasonField
        id="op-block-reason"
        choices={blocked ? CLEARED_REASONS : FRAUD_REASONS}
        value={reason}
        onChange={setReason}
        autoFocus={false}
      />
      <DoneNote text={done} />
      <button type="submit" className={`op-button ${blocked ? '' : 'op-button-danger'}`}>
        {blocked ? 'Unblock the user' : 'Block the user'}
      </button>
      <ConfirmDialog
        title={`${blocked ? 'Unblock' : 'Block'} user ${userId}`}
        open={confirming}
        onClose={() => setConfirming(false)}
        confirmLabel={blocked ? 'Unblock' : 'Block and hold'}
        danger={!blocked}
        onConfirm={async () => {
          // For user 7 this posts to users/7/block, or to users/7/unblock when the user is blocked
          // now. held is optional in the answer. A failure throws here, which keeps the reason and
          // skips the reload.
          const answer = await post<{ held?: number[] }>(
            `users/${userId}/${blocked ? 'unblock' : 'block'}`,
            { reason },
          );
          setConfirming(false);
          setReason('');
          onChanged();
          // Counts what the backend reports as held, not pending.length: the list on the page
          // dates from the last load and may have changed since. A missing list counts as 0.
          const held = answer.held?.length ?? 0;
          // blocked is still the value from before the request, even though a reload has been
          // started: true here means the user was blocked and has just been unblocked.
          setDone(
            blocked
              ? 'Unblocked: the user can sign in again; held cash-outs stay held until released'
              : `Blocked: the user’s connections were closed and ${held} pending cash-out${held === 1 ? '' : 's'} held`,
          );
        }}
      >
        <p>
          {blocked
            ? `User ${userId} can sign in again. Held cash-outs stay held until released.`
            : `User ${userId} is signed out everywhere at once; ${pending.length} pending cash-out${pending.length === 1 ? '' : 's'} (${centsDollars(cents)}) ${pending.length === 1 ? 'goes' : 'go'} on hold.`}{' '}
          Reason: {reason}
        </p>
      </ConfirmDialog>
    </form>
  );
}

/**
 * Declared outside the component, so the table gets the same array on each render. A column with a
 * sort key names a TicketKey; Method, E-mail, Value and Closed have none. Value is computed from
 * the coins, so sorting by Coins covers it.
 */
const TICKET_COLUMNS: readonly Column<Ticket, TicketKey>[] = [
  { label: 'Ticket', sort: 'id', numeric: true, className: 'op-num', cell: (ticket) => ticket.id },
  { label: 'Method', cell: methodText },
  { label: 'E-mail', className: 'op-email', cell: (ticket) => ticket.email },
  {
    label: 'Coins',
    sort: 'coins',
    numeric: true,
    className: 'op-num',
    cell: (ticket) => coinsText(ticket.coins),
  },
  { label: 'Value', numeric: true, className: 'op-num', cell: (ticket) => dollars(ticket.coins) },
  { label: 'Created', sort: 'createdAt', cell: (ticket) => timeText(ticket.createdAt) },
  {
    label: 'State',
    sort: 'state',
    // The state doubles as the end of a class name: a pending ticket gets op-state-pending. A new
    // state needs a style of that name to stand out.
    cell: (ticket) => <span className={`op-state op-state-${ticket.state}`}>{ticket.state}</span>,
  },
  {
    label: 'Closed',
    // An open ticket has no closing time and shows a dash. A closed one reads as time, "by" and
    // the closer, with a colon and the reason added only when a decline reason is present.
    cell: (ticket) =>
      ticket.closedAt === null
        ? '—'
        : `${timeText(ticket.closedAt)} by ${ticket.closedBy}${ticket.declineReason ? `: ${ticket.declineReason}` : ''}`,
  },
];

function TicketTable({ tickets, state }: { tickets: Ticket[]; state: TableState }) {
  // Starts with the latest created ticket on top. The chosen order is kept in this hook, and
  // setSort goes to the table so its headers can change it.
  const { sorted, sort, setSort } = useSorted<Ticket, TicketKey>(
    tickets,
    { key: 'createdAt', descending: true },
    ticketValue,
  );
  return (
    <DataTable
      caption="The user’s cash-outs"
      columns={TICKET_COLUMNS}
      rows={sorted}
      rowKey={(ticket) => ticket.id}
      sort={sort}
      onSort={setSort}
      empty="No cash-outs."
      state={state}
    />
  );
}

const SIGN_IN_COLUMNS: readonly Column<Sign, SignInKey>[] = [
  { label: 'Signed in', sort: 'at', cell: (signIn) => timeText(signIn.at) },
  { label: 'Device', className: 'op-mono', cell: (signIn) => signIn.device ?? '—' },
  { label: 'Hardware id', className: 'op-mono', cell: (signIn) => signIn.hwid ?? '—' },
  { label: 'Country', sort: 'country', cell: (signIn) => signIn.country ?? '—' },
  { label: 'Version', sort: 'version', cell: (signIn) => signIn.version ?? '—' },
];

/**
 * The rows are keyed by time and position together. Two sign-ins with the same time, say 100, at
 * positions 0 and 1 become 100-0 and 100-1; the time alone would give React duplicate keys.
 */
function SignInTable({ signIns, state }: { signIns: Sign[]; state: TableState }) {
  const { sorted, sort, setSort } = useSorted<Sign, SignInKey>(
    signIns,
    { key: 'at', descending: true },
    signInValue,
  );
  return (
    <DataTable
      caption="The user’s recent sign-ins"
      columns={SIGN_IN_COLUMNS}
      rows={sorted}
      rowKey={(signIn, index) => `${signIn.at}-${index}`}
      sort={sort}
      onSort={setSort}
      empty="No sign-ins kept."
      state={state}
    />
  );
}

type HistoryKey = 'createdAt' | 'type' | 'amount';
const historyValue = (row: HistoryRecord, key: HistoryKey) => row[key];

/**
 * Loads the balance history by itself, one page at a time. The request names the user and the page
 * but no order, so choosing a column sorts the rows of the page in view, not the whole history. A
 * new version leaves the page number alone: page 3 is read again as page 3.
 */
function History({ userId, version }: { userId: number; version: number }) {
  const [page, setPage] = useState(1);
  const read = useCallback(
    () => get<Page<HistoryRecord>>(`users/${userId}/history?page=${page}`),
    // A new version reads again: the page's actions changed the history.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [userId, page, version],
  );
  const loaded = useLoaded(read);
  const data = loaded.data;
  // There are no rows before the first answer. The shared EMPTY stands in for them, since a
  // literal [] here would be a different array on each render.
  const { sorted, sort, setSort } = useSorted<HistoryRecord, HistoryKey>(
    data?.rows ?? EMPTY,
    { key: 'createdAt', descending: true },
    historyValue,
  );
  return (
    <>
      <LoadNote loaded={loaded} what="the balance history" />
      <DataTable
        caption="The user’s balance history, newest first"
        columns={HISTORY_COLUMNS}
        rows={sorted}
        rowKey={(row) => row.id}
        sort={sort}
        onSort={setSort}
        empty="No records."
        state={tableState(loaded)}
        pager={{ of: data, page, onPage: setPage, label: 'History pages' }}
      />
    </>
  );
}

/**
 * Declared below History, which works because the component reads it when it renders, after the
 * whole module has run. Code reading it at module level further up would throw.
 */
const HISTORY_COLUMNS: readonly Column<HistoryRecord, HistoryKey>[] = [
  { label: 'Time', sort: 'createdAt', cell: (row) => timeText(row.createdAt) },
  { label: 'Type', sort: 'type', cell: (row) => typeText(row.type) },
  {
    label: 'Coins',
    sort: 'amount',
    numeric: true,
    // A function, since the class depends on the row: -50 gets op-debit, 250 gets op-credit, and 0
    // counts as a credit.
    className: (row) => `op-num ${row.amount < 0 ? 'op-debit' : 'op-credit'}`,
    // The plus is added here for amounts above zero, so 250 gets one and 0 does not. For a
    // negative amount nothing is added, and the text is whatever coinsText returns.
    cell: (row) => `${row.amount > 0 ? '+' : ''}${coinsText(row.amount)}`,
  },
  { label: 'Reference', className: 'op-mono', cell: (row) => row.txId },
];

/**
 * Shared by each render that has no data, so it must not be changed in place.
 */
const EMPTY: HistoryRecord[] = [];
