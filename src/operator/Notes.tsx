/*
 * Shows and adds operators' notes, for a ticket and for the user behind it. A queue row's button
 * hands its row to the parent; the dialog, once given a row, reads both lists in one request by
 * ticket id and gives each list its own form. A form posts its note and then calls back, and the
 * dialog answers by reading both lists again and telling its parent. An undefined row means the
 * dialog is closed.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { get, post } from './api.js';
import { timeText } from './format.js';
import type { NoteSubject, OperatorNote, QueueRow, TicketNotes } from '../../protocol/operator.js';
import { Dialog, ErrorNote, useAction } from './ui.js';
import { errorText } from '../extentions/error_text.js';

// Operators' notes on a ticket or a user: read newest first, only ever added to.

/** As long as the server keeps. */
const MAX_NOTE = 2_000;

export function NoteList({ notes, empty }: { notes: readonly OperatorNote[]; empty: string }) {
  if (notes.length === 0) return <p className="op-hint">{empty}</p>;
  return (
    <ol className="op-notes">
      {notes.map((note) => (
        <li key={note.id}>
          <p className="op-note-text">{note.text}</p>
          <span className="op-sub">
            {note.operator}, {timeText(note.at)}
          </span>
        </li>
      ))}
    </ol>
  );
}

/** A note added to `subject` `subjectId`; the list is read again once it is kept. */
export function NoteForm({
  subject,
  subjectId,
  onAdded,
}: {
  subject: NoteSubject;
  subjectId: number;
  onAdded: (note: OperatorNote) => void;
}) {
  // The dialog shows two of these forms at once, so a fixed id would tie both labels to the first
  // textarea.
  const id = useId();
  const [text, setText] = useState('');
  const action = useAction();
  return (
    <form
      className="op-note-form"
      onSubmit={(event) => {
        event.preventDefault();
        // The path is the subject with an s: 'ticket' with 7 posts to tickets/7/notes, so a new
        // NoteSubject must fit that pattern too.
        void action.run(async () => {
          const { note } = await post<{ note: OperatorNote }>(`${subject}s/${subjectId}/notes`, {
            note: text,
          });
          // Reached only when the post succeeded: a failed one leaves the typed text in place to
          // send again.
          setText('');
          onAdded(note);
        });
      }}
    >
      <label htmlFor={id}>
        New note on {subject} {subjectId}
      </label>
      <textarea
        id={id}
        required
        maxLength={MAX_NOTE}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <ErrorNote error={action.error} />
      <button type="submit" className="op-button op-button-light" disabled={action.busy}>
        Add the note
      </button>
    </form>
  );
}

/** The queue row's notes button: how many there are, on the ticket and on its user. */
export function NotesButton({ row, onOpen }: { row: QueueRow; onOpen: (row: QueueRow) => void }) {
  // Two on the ticket and one on its user show as Notes (3); with none the number is left out,
  // while the aria-label still gives both counts.
  const { ticket, user } = row.notes;
  return (
    <button
      type="button"
      className="op-button op-button-light"
      aria-label={`Notes on ticket ${row.id}: ${ticket} on the ticket, ${user} on user ${row.userId}`}
      onClick={() => onOpen(row)}
    >
      Notes{ticket + user > 0 ? ` (${ticket + user})` : ''}
    </button>
  );
}

/** A ticket's notes and its user's, each list with its own form. */
export function NotesDialog({
  row,
  onClose,
  onChanged,
}: {
  row: QueueRow | undefined;
  onClose: () => void;
  onChanged: () => void;
}) {
  const [notes, setNotes] = useState<TicketNotes>();
  const [loadError, setLoadError] = useState<string>();
  const ticketId = row?.id;
  const load = useCallback(async () => {
    // The hooks also run while the dialog is closed, when there is no id to ask for.
    if (ticketId === undefined) return;
    try {
      // If this rejects, notes already shown stay, as the state is set only after the answer
      // arrives.
      setNotes(await get<TicketNotes>(`tickets/${ticketId}/notes`));
      setLoadError(undefined);
    } catch (error) {
      setLoadError(errorText(error));
    }
  }, [ticketId]);
  // Runs when load changes, which follows the ticket id. Clearing first keeps one ticket's notes
  // from standing under another's heading while the reading is under way.
  useEffect(() => {
    setNotes(undefined);
    void load();
  }, [load]);
  // The ticket id is unchanged after an addition, so the effect does not run and the lists must be
  // reloaded here; the old ones stay visible meanwhile.
  const added = () => {
    void load();
    onChanged();
  };
  return (
    <Dialog
      title={row ? `Notes on ticket ${row.id}` : 'Notes'}
      open={row !== undefined}
      onClose={onClose}
    >
      {row && (
        <div className="op-notes-dialog">
          <ErrorNote error={loadError} />
          {notes === undefined && loadError === undefined && <p role="status">Loading…</p>}
          <section aria-label={`Notes on ticket ${row.id}`}>
            <h3>On ticket {row.id}</h3>
            {notes && <NoteList notes={notes.ticket} empty="No note on this ticket yet." />}
            <NoteForm subject="ticket" subjectId={row.id} onAdded={added} />
          </section>
          <section aria-label={`Notes on user ${row.userId}`}>
            <h3>
              On user <a href={`#/users/${row.userId}`}>{row.userId}</a>
            </h3>
            {notes && <NoteList notes={notes.user} empty="No note on this user yet." />}
            <NoteForm subject="user" subjectId={row.userId} onAdded={added} />
          </section>
          <div className="op-dialog-actions">
            <button type="button" className="op-button op-button-light" onClick={onClose}>
              Close
            </button>
          </div>
        </div>
      )}
    </Dialog>
  );
}
