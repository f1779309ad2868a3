import type { Executor } from '../db/schema.js';
import type {
  AuditEntry,
  NoteCounts,
  NoteSubject,
  OperatorNote,
} from '../../../protocol/operator.js';
import { ConsoleRefusal } from './store.js';
import type { StoreCore } from './store-core.js';

/** The most notes a ticket's or a user's list shows, newest first. */
const NOTES_SHOWN = 200;

const NOTE_COLUMNS = ['id', 'subject', 'subject_id', 'at', 'operator', 'text'] as const;

const noteOf = (row: {
  id: number;
  subject: NoteSubject;
  subject_id: number;
  at: number;
  operator: string;
  text: string;
}): OperatorNote => ({
  id: Number(row.id),
  subject: row.subject,
  subjectId: row.subject_id,
  at: Number(row.at),
  operator: row.operator,
  text: row.text,
});

/** Operators' notes on tickets and users: only ever added, each with its audit entry. */
export class NotesStore {
  constructor(private readonly core: StoreCore) {}

  /** A note on a ticket or user that exists, written with its audit entry in one transaction. */
  async add(
    subject: NoteSubject,
    subjectId: number,
    text: string,
    audit: AuditEntry,
    now: number,
  ): Promise<OperatorNote> {
    return this.core.write(audit, now, async (trx) => {
      const table = subject === 'ticket' ? 'cashout_tickets' : 'users';
      const found = await trx
        .selectFrom(table)
        .select('id')
        .where('id', '=', subjectId)
        .executeTakeFirst();
      if (found === undefined) throw new ConsoleRefusal(404, `There is no ${subject} ${subjectId}`);
      const row = await trx
        .insertInto('operator_notes')
        .values({ subject, subject_id: subjectId, at: now, operator: audit.operator, text })
        .returning([...NOTE_COLUMNS])
        .executeTakeFirstOrThrow();
      audit.detail = { ...audit.detail, note: Number(row.id) };
      return noteOf(row);
    });
  }

  /** The notes on one ticket or user, newest first. */
  async list(subject: NoteSubject, subjectId: number, db: Executor = this.core.db) {
    const rows = await db
      .selectFrom('operator_notes')
      .select([...NOTE_COLUMNS])
      .where('subject', '=', subject)
      .where('subject_id', '=', subjectId)
      .orderBy('id', 'desc')
      .limit(NOTES_SHOWN)
      .execute();
    return rows.map(noteOf);
  }

  /** How many notes each ticket and its user have: one query for a whole page. */
  async counts(tickets: readonly { id: number; userId: number }[]) {
    const counts = new Map<number, NoteCounts>(
      tickets.map((ticket) => [ticket.id, { ticket: 0, user: 0 }]),
    );
    if (tickets.length === 0) return counts;
    const rows = await this.core.db
      .selectFrom('operator_notes')
      .select(['subject', 'subject_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where((eb) =>
        eb.or([
          eb.and([
            eb('subject', '=', 'ticket'),
            eb('subject_id', 'in', [...new Set(tickets.map((ticket) => ticket.id))]),
          ]),
          eb.and([
            eb('subject', '=', 'user'),
            eb('subject_id', 'in', [...new Set(tickets.map((ticket) => ticket.userId))]),
          ]),
        ]),
      )
      .groupBy(['subject', 'subject_id'])
      .execute();
    const found = new Map(rows.map((row) => [`${row.subject}:${row.subject_id}`, Number(row.n)]));
    for (const ticket of tickets) {
      counts.set(ticket.id, {
        ticket: found.get(`ticket:${ticket.id}`) ?? 0,
        user: found.get(`user:${ticket.userId}`) ?? 0,
      });
    }
    return counts;
  }
}
