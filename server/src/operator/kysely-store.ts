import type { Storage } from '../db/storage.js';
import type { Ledger } from '../domain/ledger.js';
import type { Users } from '../domain/users.js';
import { AccountsStore } from './accounts-store.js';
import { AuditStore } from './audit-store.js';
import { NotesStore } from './notes-store.js';
import { PayoutsStore } from './payouts-store.js';
import { StoreCore } from './store-core.js';
import { TicketsStore } from './tickets-store.js';
import { UserStore } from './user-store.js';

/**
 * The console's storage on the server's one storage layer, each query once for both engines,
 * one part per aggregate. Every method that changes money or a ticket does it in one
 * transaction together with its audit entry: an action is either done and written down, or
 * neither.
 */
export class KyselyOperatorStore {
  readonly accounts: AccountsStore;
  readonly audit: AuditStore;
  readonly tickets: TicketsStore;
  readonly payouts: PayoutsStore;
  readonly users: UserStore;
  readonly notes: NotesStore;

  constructor(storage: Storage, ledger: Ledger, users: Users) {
    const core = new StoreCore(storage, ledger, users);
    this.accounts = new AccountsStore(core);
    this.audit = new AuditStore(core);
    this.tickets = new TicketsStore(core);
    this.payouts = new PayoutsStore(core);
    this.users = new UserStore(core);
    this.notes = new NotesStore(core);
  }
}
