import { useCallback, useEffect, useState } from 'react';
import { LoadNote, useLoaded } from './loading.js';
import { get, post } from './api.js';
import { coinsText, timeText } from './format.js';
import type { Approval, ApprovalState } from '../../protocol/operator.js';
import { Dialog, DialogActions, DoneNote, ReasonField, useAction } from './ui.js';
import { DECISION_REASONS } from './reasons.js';

const changeText = (approval: Approval) =>
  `${approval.coins > 0 ? 'Credit' : 'Debit'} ${coinsText(Math.abs(approval.coins))} coins ($ ${approval.value})`;

/**
 * Adjustments too large for one operator. Whoever asked sees their own waiting here but
 * cannot approve it; any other operator approves (the change is made then) or rejects it.
 */
export function ApprovalsView({ operator }: { operator: string }) {
  const [state, setState] = useState<ApprovalState>('pending');
  const [deciding, setDeciding] = useState<{ approval: Approval; approve: boolean }>();
  const [done, setDone] = useState<string>();

  const read = useCallback(
    async () => (await get<{ approvals: Approval[] }>(`approvals?state=${state}`)).approvals,
    [state],
  );
  const loaded = useLoaded(read);
  const { reload: load } = loaded;
  // Rows of another state would pass for the chosen one: while the chosen state is being read,
  // or could not be, none are shown.
  const rows = loaded.current ? loaded.data : undefined;
  const stale = rows !== undefined && loaded.error !== undefined;

  return (
    <section aria-labelledby="op-approvals-title">
      <div className="op-heading">
        <h1 id="op-approvals-title">Approvals</h1>
        <p className="op-hint">
          Adjustments above the approval limit wait here for a second operator.
        </p>
      </div>
      <div className="op-filters">
        <label>
          Show
          <select value={state} onChange={(event) => setState(event.target.value as ApprovalState)}>
            <option value="pending">Waiting</option>
            <option value="approved">Approved</option>
            <option value="rejected">Rejected</option>
          </select>
        </label>
        <button type="button" className="op-button op-button-light" onClick={() => void load()}>
          Reload
        </button>
      </div>
      <DoneNote text={done} />
      <LoadNote loaded={loaded} what="the adjustments" />
      <div className={`op-table-wrap${stale ? ' op-stale' : ''}`}>
        {stale && <p className="op-stale-mark">Out of date: the last reading failed</p>}
        <table className="op-table">
          <caption className="op-visually-hidden">
            {state === 'pending' ? 'Adjustments waiting, oldest first' : `Adjustments ${state}`}
          </caption>
          <thead>
            <tr>
              <th scope="col" className="op-num">
                Approval
              </th>
              <th scope="col" className="op-num">
                User
              </th>
              <th scope="col">Change</th>
              <th scope="col">Reason</th>
              <th scope="col">Asked by</th>
              <th scope="col">Asked</th>
              <th scope="col">{state === 'pending' ? 'Decision' : 'Decided'}</th>
            </tr>
          </thead>
          <tbody>
            {rows === undefined && (
              <tr>
                <td colSpan={7} className="op-empty">
                  {loaded.error === undefined ? 'Loading…' : 'Not read yet: see the error above.'}
                </td>
              </tr>
            )}
            {rows?.length === 0 && loaded.error === undefined && (
              <tr>
                <td colSpan={7} className="op-empty">
                  {state === 'pending' ? 'Nothing waits for approval.' : `No adjustment ${state}.`}
                </td>
              </tr>
            )}
            {rows?.map((approval) => (
              <tr key={approval.id} data-approval={approval.id}>
                <td className="op-num">{approval.id}</td>
                <td className="op-num">
                  <a href={`#/users/${approval.userId}`}>{approval.userId}</a>
                </td>
                <td className="op-nowrap">{changeText(approval)}</td>
                <td>{approval.reason}</td>
                <td>{approval.requestedBy}</td>
                <td className="op-nowrap">{timeText(approval.requestedAt)}</td>
                <td className="op-actions">
                  {approval.state !== 'pending' ? (
                    <>
                      {approval.decidedBy}, {timeText(approval.decidedAt)}
                      <span className="op-sub">{approval.decisionReason}</span>
                    </>
                  ) : approval.requestedBy === operator ? (
                    <span className="op-quiet">Yours: a second operator decides</span>
                  ) : (
                    <>
                      <button
                        type="button"
                        className="op-button"
                        aria-label={`Approve approval ${approval.id}`}
                        onClick={() => setDeciding({ approval, approve: true })}
                      >
                        Approve
                      </button>
                      <button
                        type="button"
                        className="op-button op-button-danger"
                        aria-label={`Reject approval ${approval.id}`}
                        onClick={() => setDeciding({ approval, approve: false })}
                      >
                        Reject
                      </button>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <DecisionDialog
        deciding={deciding}
        onClose={() => setDeciding(undefined)}
        onDone={(text) => {
          setDeciding(undefined);
          setDone(text);
          void load();
        }}
      />
    </section>
  );
}

function DecisionDialog({
  deciding,
  onClose,
  onDone,
}: {
  deciding: { approval: Approval; approve: boolean } | undefined;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const [reason, setReason] = useState('');
  const action = useAction();
  const { setError } = action;
  useEffect(() => {
    if (deciding) {
      setReason('');
      setError(undefined);
    }
  }, [deciding, setError]);
  const approval = deciding?.approval;
  const approve = deciding?.approve ?? true;
  return (
    <Dialog
      title={approval ? `${approve ? 'Approve' : 'Reject'} approval ${approval.id}` : ''}
      open={deciding !== undefined}
      onClose={onClose}
    >
      {approval && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              const answer = await post<{ balance: number | null }>(
                `approvals/${approval.id}/${approve ? 'approve' : 'reject'}`,
                { reason },
              );
              onDone(
                approve
                  ? `Approval ${approval.id} approved: ${changeText(approval).toLowerCase()} made for user ${approval.userId}; the balance is now ${coinsText(answer.balance ?? 0)}`
                  : `Approval ${approval.id} rejected: the balance of user ${approval.userId} stays as it was`,
              );
            });
          }}
        >
          <p>
            {approve
              ? `${changeText(approval)} for user ${approval.userId} now, as ${approval.requestedBy} asked: ${approval.reason}`
              : `${changeText(approval)} for user ${approval.userId} is not made. ${approval.requestedBy} asked: ${approval.reason}`}
          </p>
          <ReasonField
            id="op-decision-reason"
            choices={DECISION_REASONS}
            value={reason}
            onChange={setReason}
          />
          <DialogActions
            error={action.error}
            busy={action.busy}
            label={approve ? 'Approve and apply' : 'Reject'}
            danger={!approve}
            onClose={onClose}
          />
        </form>
      )}
    </Dialog>
  );
}
