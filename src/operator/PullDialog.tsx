import { useState } from 'react';
import { post } from './api.js';
import { dollars } from './format.js';
import type { QueueRow } from '../../protocol/operator.js';
import { Dialog, DialogActions, ReasonField, useAction } from './ui.js';

/**
 * An exported ticket taken out of its batch before the file goes to PayPal. The batch's file
 * is kept as it was exported (its checksum is what PayPal is given), so the dialog says the
 * one thing the operator must then do by hand: leave the ticket's line out of the upload.
 */
export function PullDialog({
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
  return (
    <Dialog
      title={ticket ? `Pull ticket ${ticket.id} out of batch ${ticket.batchId}` : 'Pull out'}
      open={ticket !== undefined}
      onClose={onClose}
    >
      {ticket && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              await post(`tickets/${ticket.id}/pull`, { reason });
              setReason('');
              onDone(
                `Ticket ${ticket.id} pulled out of batch ${ticket.batchId}: it is pending again, and the batch will not mark it paid`,
              );
            });
          }}
        >
          <p>
            Ticket {ticket.id} ({dollars(ticket.coins)} to {ticket.email}) goes back to pending, and
            marking batch {ticket.batchId} paid will not pay it.
          </p>
          <p className="op-warning">
            Its line stays in the batch’s file. Delete the line for item {ticket.id} before
            uploading the file to PayPal. If PayPal already has the file, do not pull: use “Not
            paid…” once PayPal reports the payout.
          </p>
          <ReasonField id="op-pull-reason" value={reason} onChange={setReason} />
          <DialogActions
            error={action.error}
            busy={action.busy}
            label={`Pull ticket ${ticket.id} out`}
            onClose={onClose}
          />
        </form>
      )}
    </Dialog>
  );
}
