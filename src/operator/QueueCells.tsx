import type { QueueRow } from '../../protocol/operator.js';

// The cells of a queue row that say more than one value: its state, its risk, its actions.

const scoreBand = (score: number) => (score >= 50 ? 'high' : score > 0 ? 'some' : 'none');

export function StateCell({ row }: { row: QueueRow }) {
  return (
    <>
      <span className={`op-state op-state-${row.state}`}>{row.state}</span>
      {row.state === 'held' && row.holdReason && <span className="op-sub">{row.holdReason}</span>}
      {row.declineOutcome === 'fraud' && <span className="op-sub">as fraud</span>}
      {row.state === 'declined' && row.declineReason && (
        <span className="op-sub op-reason">{row.declineReason}</span>
      )}
      {row.batchId !== null && <span className="op-sub">batch {row.batchId}</span>}
    </>
  );
}

export function RiskCell({ row }: { row: QueueRow }) {
  return (
    <div className="op-risk">
      <span className={`op-score op-score-${scoreBand(row.risk.score)}`}>
        <span className="op-visually-hidden">Risk score </span>
        {row.risk.score}
      </span>
      <div className="op-risk-body">
        {row.risk.signals.length === 0 ? (
          <span className="op-quiet">No signal</span>
        ) : (
          <ul className="op-signals">
            {row.risk.signals.map((signal) => (
              <li
                key={signal.kind}
                className={`op-signal op-signal-${signal.kind} op-gate-${signal.gate}`}
              >
                {signal.text}
              </li>
            ))}
          </ul>
        )}
        {row.risk.sameHardware.length > 0 && (
          <span className="op-sub op-links">
            Same hardware:
            {row.risk.sameHardware.map((id) => (
              <a
                key={id}
                href={`#/users/${id}`}
                aria-label={`User ${id}${row.risk.blockedLinks.includes(id) ? ', blocked' : ''}`}
              >
                {id}
                {row.risk.blockedLinks.includes(id) ? ' (blocked)' : ''}
              </a>
            ))}
          </span>
        )}
      </div>
    </div>
  );
}

export function RowActions({
  row,
  onHold,
  onDecline,
  onFailed,
  onPull,
}: {
  row: QueueRow;
  onHold: (row: QueueRow) => void;
  onDecline: (row: QueueRow) => void;
  onFailed: (row: QueueRow) => void;
  onPull: (row: QueueRow) => void;
}) {
  if (row.state === 'exported') {
    return (
      <>
        <button
          type="button"
          className="op-button op-button-light"
          aria-label={`Pull ticket ${row.id} out of its batch`}
          onClick={() => onPull(row)}
        >
          Pull out…
        </button>
        <button
          type="button"
          className="op-button op-button-light"
          aria-label={`Payout of ticket ${row.id} not made`}
          onClick={() => onFailed(row)}
        >
          Not paid…
        </button>
      </>
    );
  }
  if (row.state !== 'pending' && row.state !== 'held') return null;
  return (
    <>
      <button
        type="button"
        className="op-button op-button-light"
        aria-label={`${row.state === 'held' ? 'Release' : 'Hold'} ticket ${row.id}`}
        onClick={() => onHold(row)}
      >
        {row.state === 'held' ? 'Release' : 'Hold'}
      </button>
      <button
        type="button"
        className="op-button op-button-danger"
        aria-label={`Decline ticket ${row.id}`}
        onClick={() => onDecline(row)}
      >
        Decline
      </button>
    </>
  );
}
