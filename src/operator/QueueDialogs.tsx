import { useState } from 'react';
import { post } from './api.js';
import { centsDollars, coinsText, dollars } from './format.js';
import {
  PAYOUT_RESULTS,
  payoutCents,
  type DeclineOutcome,
  type PayoutResult,
  type QueueRow,
} from '../../protocol/operator.js';
import { Dialog, DialogActions, ReasonField, useAction } from './ui.js';
import { CLEARED_REASONS, FRAUD_REASONS, PAYOUT_FAILED_REASONS } from './reasons.js';

/** The sum of what the rows pay, line by line, as the payout file adds them up. */
export function totalCents(rows: Iterable<QueueRow>): number {
  let cents = 0;
  for (const row of rows) cents += payoutCents(row.coins);
  return cents;
}

export const needsOwnConfirmation = (row: QueueRow) => row.risk.gate === 'confirm';

const OUTCOMES: { value: DeclineOutcome; label: string; button: string }[] = [
  {
    value: 'refund',
    label: 'Decline and refund: the coins go back to the user',
    button: 'Decline and give the coins back',
  },
  {
    value: 'fraud',
    label: 'Decline as fraud: keep the coins and block the user',
    button: 'Decline as fraud and block the user',
  },
];

export function DeclineDialog({
  ticket,
  onClose,
  onDeclined,
}: {
  ticket: QueueRow | undefined;
  onClose: () => void;
  onDeclined: (ticket: QueueRow, outcome: DeclineOutcome) => void;
}) {
  const [reason, setReason] = useState('');
  const [outcome, setOutcome] = useState<DeclineOutcome>('refund');
  const action = useAction();
  const chosen = OUTCOMES.find((option) => option.value === outcome)!;
  return (
    <Dialog
      title={ticket ? `Decline ticket ${ticket.id}` : 'Decline'}
      open={ticket !== undefined}
      onClose={onClose}
    >
      {ticket && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              await post(`tickets/${ticket.id}/decline`, { reason, outcome });
              setReason('');
              setOutcome('refund');
              onDeclined(ticket, outcome);
            });
          }}
        >
          <fieldset className="op-choices">
            <legend>
              {coinsText(ticket.coins)} coins ({dollars(ticket.coins)}) of user {ticket.userId}
            </legend>
            {OUTCOMES.map((option) => (
              <label key={option.value} className="op-choice">
                <input
                  type="radio"
                  name="op-decline-outcome"
                  value={option.value}
                  checked={outcome === option.value}
                  onChange={() => setOutcome(option.value)}
                />
                {option.label}
              </label>
            ))}
          </fieldset>
          {outcome === 'fraud' && (
            <p className="op-warning">
              The user is blocked at once and their other pending cash-outs are held.
            </p>
          )}
          <ReasonField
            id="op-decline-reason"
            label="Reason (the user does not see it)"
            value={reason}
            onChange={setReason}
          />
          <DialogActions
            error={action.error}
            busy={action.busy}
            label={chosen.button}
            danger
            onClose={onClose}
          />
        </form>
      )}
    </Dialog>
  );
}

/** Holding a pending ticket, or releasing a held one: no money moves, the reason is kept. */
export function HoldDialog({
  ticket,
  onClose,
  onDone,
}: {
  ticket: QueueRow | undefined;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const [reason, setReason] = useState('');
  const action = useAction();
  const releasing = ticket?.state === 'held';
  const verb = releasing ? 'Release' : 'Hold';
  return (
    <Dialog
      title={ticket ? `${verb} ticket ${ticket.id}` : verb}
      open={ticket !== undefined}
      onClose={onClose}
    >
      {ticket && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              await post(`tickets/${ticket.id}/${releasing ? 'release' : 'hold'}`, { reason });
              setReason('');
              onDone(
                releasing
                  ? `Ticket ${ticket.id} released: it is pending again`
                  : `Ticket ${ticket.id} held: it is not exported until released`,
              );
            });
          }}
        >
          <p>
            {releasing
              ? `Held because: ${ticket.holdReason ?? '—'}. Once released, it can be exported again.`
              : 'A held ticket cannot be exported until it is released.'}
          </p>
          <ReasonField
            id="op-hold-reason"
            choices={releasing ? CLEARED_REASONS : FRAUD_REASONS}
            value={reason}
            onChange={setReason}
          />
          <DialogActions
            error={action.error}
            busy={action.busy}
            label={`${verb} ticket ${ticket.id}`}
            onClose={onClose}
          />
        </form>
      )}
    </Dialog>
  );
}

/**
 * What the export will do, before it does it: the number of payouts and what the file will pay,
 * and a confirmation of its own for each ticket whose signals tie it to an earlier fraud.
 */
export function ExportDialog({
  rows,
  open,
  onClose,
  onExport,
}: {
  rows: QueueRow[];
  open: boolean;
  onClose: () => void;
  onExport: (confirmed: number[]) => Promise<void>;
}) {
  const [confirmed, setConfirmed] = useState<Set<number>>(new Set());
  const action = useAction();
  const flagged = rows.filter(needsOwnConfirmation);
  const ready = flagged.every((row) => confirmed.has(row.id));
  const count = rows.length;
  return (
    <Dialog title="Export PayPal payouts" open={open} onClose={onClose}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void action.run(async () => {
            await onExport(flagged.map((row) => row.id));
            setConfirmed(new Set());
          });
        }}
      >
        <p>
          One PayPal Payouts file of <strong>{count}</strong> payout{count === 1 ? '' : 's'} paying{' '}
          <strong>{centsDollars(totalCents(rows))}</strong>. The tickets become exported.
        </p>
        {flagged.length > 0 && (
          <fieldset className="op-choices">
            <legend>These need their own confirmation</legend>
            {flagged.map((row) => (
              <label key={row.id} className="op-choice">
                <input
                  type="checkbox"
                  checked={confirmed.has(row.id)}
                  onChange={() =>
                    setConfirmed((current) => {
                      const next = new Set(current);
                      if (next.has(row.id)) next.delete(row.id);
                      else next.add(row.id);
                      return next;
                    })
                  }
                />
                Pay ticket {row.id} ({dollars(row.coins)}) despite:{' '}
                {row.risk.signals
                  .filter((signal) => signal.gate === 'confirm')
                  .map((signal) => signal.text)
                  .join('; ')}
              </label>
            ))}
          </fieldset>
        )}
        <DialogActions
          error={action.error}
          busy={action.busy}
          label={`Export ${count} payout${count === 1 ? '' : 's'}, ${centsDollars(totalCents(rows))}`}
          disabled={!ready}
          onClose={onClose}
        />
      </form>
    </Dialog>
  );
}

/** PayPal did not pay one ticket of a batch: back to pending, or its coins back to the user. */
export function PayoutFailedDialog({
  ticket,
  onClose,
  onDone,
}: {
  ticket: QueueRow | undefined;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const [result, setResult] = useState<PayoutResult>('failed');
  const [then, setThen] = useState<'pending' | 'refund'>('pending');
  const [reason, setReason] = useState('');
  const action = useAction();
  return (
    <Dialog
      title={ticket ? `Payout of ticket ${ticket.id} not made` : 'Payout not made'}
      open={ticket !== undefined}
      onClose={onClose}
    >
      {ticket && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              await post(`tickets/${ticket.id}/failed`, { result, then, reason });
              setReason('');
              onDone(
                then === 'pending'
                  ? `Ticket ${ticket.id} is pending again; the rest of batch ${ticket.batchId} stays as it is`
                  : `Ticket ${ticket.id} refunded: ${coinsText(ticket.coins)} coins went back to user ${ticket.userId}`,
              );
            });
          }}
        >
          <fieldset className="op-choices">
            <legend>PayPal reported</legend>
            {PAYOUT_RESULTS.map((value) => (
              <label key={value} className="op-choice">
                <input
                  type="radio"
                  name="op-payout-result"
                  checked={result === value}
                  onChange={() => setResult(value)}
                />
                {value === 'failed' ? 'The payout failed' : 'The payout went unclaimed'}
              </label>
            ))}
          </fieldset>
          <fieldset className="op-choices">
            <legend>
              {coinsText(ticket.coins)} coins ({dollars(ticket.coins)})
            </legend>
            <label className="op-choice">
              <input
                type="radio"
                name="op-payout-then"
                checked={then === 'pending'}
                onChange={() => setThen('pending')}
              />
              Back to pending, to be exported again
            </label>
            <label className="op-choice">
              <input
                type="radio"
                name="op-payout-then"
                checked={then === 'refund'}
                onChange={() => setThen('refund')}
              />
              Refund: the coins go back to the user
            </label>
          </fieldset>
          <ReasonField
            id="op-failed-reason"
            choices={PAYOUT_FAILED_REASONS}
            value={reason}
            onChange={setReason}
          />
          <DialogActions
            error={action.error}
            busy={action.busy}
            label={then === 'pending' ? 'Back to pending' : 'Refund the coins'}
            danger
            onClose={onClose}
          />
        </form>
      )}
    </Dialog>
  );
}

export type BulkAction = 'hold' | 'decline-refund' | 'decline-fraud' | 'block';

const BULK: Record<BulkAction, { title: string; button: string; what: string }> = {
  hold: {
    title: 'Hold the selected tickets',
    button: 'Hold them',
    what: 'Each selected ticket is held until released.',
  },
  'decline-refund': {
    title: 'Decline the selected tickets',
    button: 'Decline and refund them',
    what: 'Each selected ticket is declined and its coins go back to its user.',
  },
  'decline-fraud': {
    title: 'Decline the selected tickets as fraud',
    button: 'Decline them as fraud',
    what: 'Each selected ticket is declined, its coins kept, and its user blocked.',
  },
  block: {
    title: 'Block the users of the selected tickets',
    button: 'Block them',
    what: 'Each user is signed out everywhere; their pending cash-outs are held.',
  },
};

/**
 * One action over a selection, sent ticket by ticket (or user by user), so that each keeps its
 * own transaction and audit entry; what was refused is told, not hidden behind the rest.
 */
export function BulkDialog({
  action: kind,
  rows,
  onClose,
  onDone,
}: {
  action: BulkAction | undefined;
  rows: QueueRow[];
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const [reason, setReason] = useState('');
  const action = useAction();
  const bulk = kind === undefined ? undefined : BULK[kind];
  const users = [...new Set(rows.map((row) => row.userId))];
  const count = kind === 'block' ? users.length : rows.length;
  return (
    <Dialog title={bulk?.title ?? 'Selected tickets'} open={kind !== undefined} onClose={onClose}>
      {kind && bulk && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              const refused: string[] = [];
              const targets = kind === 'block' ? users : rows.map((row) => row.id);
              for (const target of targets) {
                try {
                  if (kind === 'block') await post(`users/${target}/block`, { reason });
                  else if (kind === 'hold') await post(`tickets/${target}/hold`, { reason });
                  else {
                    const outcome = kind === 'decline-fraud' ? 'fraud' : 'refund';
                    await post(`tickets/${target}/decline`, { reason, outcome });
                  }
                } catch (error) {
                  refused.push(error instanceof Error ? error.message : String(error));
                }
              }
              setReason('');
              const done = targets.length - refused.length;
              onDone(
                `${bulk.button.replace(' them', '')}: ${done} of ${targets.length} done${refused.length > 0 ? `; refused: ${refused.join('; ')}` : ''}`,
              );
            });
          }}
        >
          <p>
            {bulk.what} {count} {kind === 'block' ? 'user' : 'ticket'}
            {count === 1 ? '' : 's'}
            {kind === 'block' ? '' : `, ${centsDollars(totalCents(rows))}`}.
          </p>
          <ReasonField id="op-bulk-reason" value={reason} onChange={setReason} />
          <DialogActions
            error={action.error}
            busy={action.busy}
            label={bulk.button}
            danger
            onClose={onClose}
          />
        </form>
      )}
    </Dialog>
  );
}
