/*
 * Lets an operator follow exported payout batches and pending donations to their end. One reading
 * brings both lists, and PayoutsView hands each exported batch and each charity to its own card. A
 * card posts the operator's decision (paid, returned, donations transferred) and then calls
 * onChanged, which reloads both lists, so the cards never change the loaded data themselves.
 * Marking a batch paid or returning it goes through a dialog first. The table at the end holds all
 * the batches whatever their state.
 */
import { useState } from 'react';
import { batchFile, get, post } from './api.js';
import { centsDollars, coinsText, timeText } from './format.js';
import type { Batch, Donations } from '../../protocol/operator.js';
import {
  ConfirmDialog,
  Dialog,
  DialogActions,
  DoneNote,
  download,
  ErrorNote,
  ReasonField,
  useAction,
  useSorted,
} from './ui.js';
import { RETURN_REASONS } from './reasons.js';
import { DataTable, type Column } from './DataTable.js';
import { LoadNote, tableState, useLoaded, type TableState } from './loading.js';

/**
 * One array for the time before data arrives, so BatchTable's sorter is not handed a new one at
 * each render.
 */
const NO_BATCHES: Batch[] = [];

/**
 * Both requests run together and stand or fall together: if either rejects, neither list is
 * returned, so the view does not mix a fresh list with a missing one.
 */
async function readPayouts() {
  const [b, d] = await Promise.all([
    get<{ batches: Batch[] }>('batches'),
    get<{ charities: Donations[] }>('donations'),
  ]);
  return { batches: b.batches, charities: d.charities };
}

type BatchKey = 'id' | 'created' | 'tickets' | 'coins' | 'status';

/**
 * Maps a sort key to the batch's own value, not to the text its column shows. Only 'created'
 * differs from its field name.
 */
function batchValue(batch: Batch, key: BatchKey): string | number {
  if (key === 'created') return batch.createdAt;
  return batch[key];
}

export function PayoutsView() {
  const loaded = useLoaded(readPayouts);
  const load = loaded.reload;
  // The fallbacks let the table and the lists render without data; the checks on loaded.data below
  // tell an unread list from an empty one.
  const batches = loaded.data?.batches ?? NO_BATCHES;
  const donations = loaded.data?.charities ?? [];

  // Until the first reading lands (or when it failed), nothing is said about what is waiting.
  const unread = loaded.error === undefined ? null : <p className="op-quiet">Not read yet.</p>;
  // Paid and returned batches drop out here after the reload, which is how a finished card leaves
  // the page.
  const open = batches.filter((batch) => batch.status === 'exported');

  return (
    <section aria-labelledby="op-payouts-title">
      <div className="op-heading">
        <h1 id="op-payouts-title">Payouts</h1>
        <p className="op-hint">
          Once PayPal has sent an uploaded file, mark its batch paid with PayPal’s batch reference.
          A file PayPal did not take goes back to pending.
        </p>
      </div>
      <LoadNote loaded={loaded} what="the payout batches" />

      <h2>Exported PayPal batches waiting for PayPal</h2>
      {loaded.data === undefined ? (
        unread
      ) : open.length === 0 ? (
        <p className="op-quiet">No exported batch is waiting.</p>
      ) : (
        <ul className="op-cards">
          {open.map((batch) => (
            <OpenBatch key={batch.id} batch={batch} onChanged={() => void load()} />
          ))}
        </ul>
      )}

      <h2>Donations to transfer</h2>
      {loaded.data === undefined && unread}
      <ul className="op-cards">
        {donations.map((charity) => (
          <CharityCard key={charity.charity} charity={charity} onChanged={() => void load()} />
        ))}
      </ul>

      <h2>All batches</h2>
      <BatchTable batches={batches} state={tableState(loaded)} />
    </section>
  );
}

/**
 * Gives '1 payout' for 1, but '0 payouts' and '2 payouts' for 0 and 2.
 */
const payoutsText = (n: number) => `${n} payout${n === 1 ? '' : 's'}`;

/**
 * The lines of a batch's file that the batch will not mark paid. The file stays as exported,
 * so these must be left out of the upload (a pulled one) or were not paid by PayPal (a failed
 * one); the totals say what marking the batch paid pays.
 */
function PulledLines({ batch }: { batch: Batch }) {
  if (batch.pulls.length === 0) return null;
  // The two kinds need different handling: a pulled line would still be paid if it were uploaded,
  // a failed one is only reported. A kind other than these would count in data-pulls but be listed
  // in neither paragraph.
  const pulled = batch.pulls.filter((pull) => pull.kind === 'pulled');
  const failed = batch.pulls.filter((pull) => pull.kind === 'failed');
  const items = (list: typeof batch.pulls) =>
    list.map((pull) => `${pull.ticket} (${centsDollars(pull.cents)})`).join(', ');
  // The payable figures come with the batch and are not worked out from the pulls here; tickets
  // and total still describe the whole exported file.
  return (
    <div className="op-warning" data-pulls={batch.pulls.length}>
      <p>
        Marking it paid pays {payoutsText(batch.payable.tickets)},{' '}
        {centsDollars(batch.payable.cents)}, of the file’s {payoutsText(batch.tickets)}, ${' '}
        {batch.total}.
      </p>
      {pulled.length > 0 && (
        <p>
          Pulled out, still in the file: item{pulled.length === 1 ? '' : 's'} {items(pulled)}.
          Delete {pulled.length === 1 ? 'its line' : 'their lines'} before uploading the file, or
          PayPal pays {pulled.length === 1 ? 'it' : 'them'} all the same.
        </p>
      )}
      {failed.length > 0 && (
        <p>
          Reported not paid by PayPal: item{failed.length === 1 ? '' : 's'} {items(failed)}.
        </p>
      )}
    </div>
  );
}

/**
 * Holds the typed reference and whether each of the two dialogs is open. Submitting the form only
 * opens the confirmation; the post happens in its onConfirm, and returning the batch is left to
 * ReturnDialog.
 */
function OpenBatch({ batch, onChanged }: { batch: Batch; onChanged: () => void }) {
  const [reference, setReference] = useState('');
  const [returning, setReturning] = useState(false);
  const [paying, setPaying] = useState(false);
  const action = useAction();
  // Several cards can be on the page, so the batch id keeps each label tied to its own input and
  // title.
  const inputId = `op-ref-${batch.id}`;
  return (
    <li className="op-card" aria-labelledby={`${inputId}-title`}>
      <h3 id={`${inputId}-title`}>Batch {batch.id}</h3>
      <p>
        {batch.tickets} payout{batch.tickets === 1 ? '' : 's'}, $ {batch.total} · exported by{' '}
        {batch.createdBy} at {timeText(batch.createdAt)}
      </p>
      <PulledLines batch={batch} />
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Nothing is sent yet: the operator first sees the payable count, the amount and any
          // lines taken out.
          setPaying(true);
        }}
      >
        <label htmlFor={inputId}>PayPal batch reference</label>
        <div className="op-row">
          <input
            id={inputId}
            value={reference}
            maxLength={100}
            onChange={(event) => setReference(event.target.value)}
          />
          <button type="submit" className="op-button" disabled={action.busy}>
            Mark batch {batch.id} paid
          </button>
          <button
            type="button"
            className="op-button op-button-light"
            disabled={action.busy}
            onClick={() => setReturning(true)}
          >
            Return to pending
          </button>
        </div>
        <ErrorNote error={action.error} />
      </form>
      <DownloadAgain batch={batch} />
      <ConfirmDialog
        title={`Mark batch ${batch.id} paid`}
        open={paying}
        onClose={() => setPaying(false)}
        confirmLabel={`Mark ${payoutsText(batch.payable.tickets)} paid`}
        onConfirm={async () => {
          // The order matters: a rejected post skips the two lines below, so the dialog stays open
          // and the lists are not reloaded.
          await post(`batches/${batch.id}/paid`, { reference });
          setPaying(false);
          onChanged();
        }}
      >
        <p>
          {payoutsText(batch.payable.tickets)} ({centsDollars(batch.payable.cents)}
          {batch.pulls.length === 0 ? ', what the file pays' : ''}){' '}
          {batch.payable.tickets === 1 ? 'becomes' : 'become'} paid, with PayPal’s batch reference “
          {reference.trim()}”. Do this once PayPal has sent them.
        </p>
        <PulledLines batch={batch} />
      </ConfirmDialog>
      <ReturnDialog
        batch={batch}
        open={returning}
        onClose={() => setReturning(false)}
        onReturned={() => {
          // The dialog closes before the reload starts, since a returned batch no longer belongs
          // among the exported cards.
          setReturning(false);
          onChanged();
        }}
      />
    </li>
  );
}

/** The batch's kept file, the same bytes as at its export, with its checksum to compare. */
function DownloadAgain({ batch }: { batch: Batch }) {
  // Each button has its own action, so a running or failed download affects its own card or table
  // row alone.
  const action = useAction();
  // No checksum, no button: the File cell of such a batch stays empty.
  if (batch.checksum === null) return null;
  return (
    <span className="op-download">
      <button
        type="button"
        className="op-button op-button-light"
        disabled={action.busy}
        onClick={() =>
          void action.run(async () => {
            // The file is asked for only when the button is pressed, and saved under the name that
            // comes with it.
            const file = await batchFile(batch.id);
            download(file.fileName, file.csv);
          })
        }
      >
        Download batch {batch.id} file
      </button>
      <span className="op-mono op-sub" title="SHA-256 of the file">
        SHA-256 {batch.checksum}
      </span>
      <ErrorNote error={action.error} />
    </span>
  );
}

/** Sending a batch's tickets back to pending: what it does, and why, before it is done. */
function ReturnDialog({
  batch,
  open,
  onClose,
  onReturned,
}: {
  batch: Batch;
  open: boolean;
  onClose: () => void;
  onReturned: () => void;
}) {
  // Lives outside the Dialog's content, so closing without sending keeps the reason; it is cleared
  // once the return has gone through.
  const [reason, setReason] = useState('');
  const action = useAction();
  const id = `op-return-reason-${batch.id}`;
  return (
    <Dialog title={`Return batch ${batch.id} to pending`} open={open} onClose={onClose}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void action.run(async () => {
            // On failure neither line below runs: the reason is kept and the dialog stays open,
            // with the action's error passed to DialogActions.
            await post(`batches/${batch.id}/return`, { reason });
            setReason('');
            onReturned();
          });
        }}
      >
        <p>
          {batch.tickets} payout{batch.tickets === 1 ? '' : 's'} ($ {batch.total}){' '}
          {batch.tickets === 1 ? 'goes' : 'go'} back to pending and can be exported again. Do this
          only when PayPal did not take the file: never upload this batch’s file afterwards.
        </p>
        <ReasonField id={id} choices={RETURN_REASONS} value={reason} onChange={setReason} />
        <DialogActions
          error={action.error}
          busy={action.busy}
          label={`Return ${batch.tickets} payout${batch.tickets === 1 ? '' : 's'} to pending`}
          danger
          onClose={onClose}
        />
      </form>
    </Dialog>
  );
}

/**
 * The card is keyed by charity, so it outlives a reload that still lists the charity. With no
 * tickets left the form goes, but the error and done notes stand outside it and can still show the
 * outcome.
 */
function CharityCard({ charity, onChanged }: { charity: Donations; onChanged: () => void }) {
  const [reference, setReference] = useState('');
  const action = useAction();
  const inputId = `op-charity-${charity.charity}`;
  return (
    <li className="op-card">
      <h3>{charity.name}</h3>
      <p>
        {charity.tickets.length} pending donation{charity.tickets.length === 1 ? '' : 's'},{' '}
        {coinsText(charity.coins)} coins: transfer <strong>$ {charity.total}</strong>
      </p>
      {charity.tickets.length > 0 && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              // Sends the very tickets this card listed, so a donation that came in after the
              // reading is not marked paid by a transfer that did not cover it.
              await post('donations/paid', {
                charity: charity.charity,
                tickets: charity.tickets,
                reference,
              });
              // The reload is not awaited, and charity is still the object this handler was made
              // with, so the message counts the tickets just sent.
              onChanged();
              return `Marked ${charity.tickets.length} donations to ${charity.name} paid`;
            });
          }}
        >
          <label htmlFor={inputId}>Transfer reference</label>
          <div className="op-row">
            <input
              id={inputId}
              value={reference}
              maxLength={100}
              onChange={(event) => setReference(event.target.value)}
            />
            <button type="submit" className="op-button" disabled={action.busy}>
              Mark {charity.name} donations paid
            </button>
          </div>
        </form>
      )}
      <ErrorNote error={action.error} />
      <DoneNote text={action.done} />
    </li>
  );
}

/**
 * Columns without a sort key, such as Total, get a plain heading; each key used here must be one
 * batchValue can answer. For Total, a returned batch shows the file's amount alone, while one with
 * pulls adds 'pays' or, once paid, 'paid' with the payable amount.
 */
const BATCH_COLUMNS: readonly Column<Batch, BatchKey>[] = [
  { label: 'Batch', sort: 'id', numeric: true, className: 'op-num', cell: (batch) => batch.id },
  { label: 'Kind', cell: (batch) => (batch.kind === 'paypal' ? 'PayPal' : 'Donations') },
  {
    label: 'State',
    sort: 'status',
    cell: (batch) => <span className={`op-state op-state-${batch.status}`}>{batch.status}</span>,
  },
  {
    label: 'Tickets',
    sort: 'tickets',
    numeric: true,
    className: 'op-num',
    cell: (batch) => batch.tickets,
  },
  {
    label: 'Coins',
    sort: 'coins',
    numeric: true,
    className: 'op-num',
    cell: (batch) => coinsText(batch.coins),
  },
  {
    label: 'Total',
    numeric: true,
    className: 'op-num',
    // A batch with lines taken out pays less than its file: both are shown.
    cell: (batch) =>
      batch.pulls.length === 0 || batch.status === 'returned'
        ? `$ ${batch.total}`
        : `$ ${batch.total} in the file, ${batch.status === 'paid' ? 'paid' : 'pays'} ${centsDollars(batch.payable.cents)}`,
  },
  { label: 'Created', sort: 'created', cell: (batch) => timeText(batch.createdAt) },
  { label: 'By', cell: (batch) => batch.createdBy },
  { label: 'Reference', cell: (batch) => batch.reference ?? '—' },
  { label: 'File', cell: (batch) => <DownloadAgain batch={batch} /> },
];

/**
 * Gets the whole list at once, so sorting covers all batches and no pager is passed; newest first
 * until a heading is pressed.
 */
function BatchTable({ batches, state }: { batches: Batch[]; state: TableState }) {
  const { sorted, sort, setSort } = useSorted<Batch, BatchKey>(
    batches,
    { key: 'created', descending: true },
    batchValue,
  );
  return (
    <DataTable
      caption="Payout batches"
      columns={BATCH_COLUMNS}
      rows={sorted}
      rowKey={(batch) => batch.id}
      sort={sort}
      onSort={setSort}
      empty="No batches yet."
      state={state}
    />
  );
}
