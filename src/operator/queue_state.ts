import type { TicketState } from '../../protocol/operator.js';
import type { SortState } from './ui.js';
import { useAddressState } from './address_state.js';

// What the queue shows (filters, sort, page) lives in the address; the same query string is
// what the backend is asked.

export type SortKey = 'id' | 'user' | 'coins' | 'created' | 'risk';
const SORT_KEYS: readonly SortKey[] = ['id', 'user', 'coins', 'created', 'risk'];

export interface Filters {
  state: TicketState | 'all';
  method: '' | 'paypal' | 'charity';
  charity: '' | '2' | '3';
  q: string;
  /** The lowest risk score shown; '' for any. */
  risk: '' | '15' | '30' | '50' | '80';
  flaggedFirst: boolean;
}

/** What the queue shows: kept in the address, so back, forward and reload keep it. */
interface QueueState {
  filters: Filters;
  sort: SortState<SortKey>;
  page: number;
}

const STATES = ['pending', 'held', 'exported', 'paid', 'declined', 'all'] as const;
const RISKS = ['', '15', '30', '50', '80'] as const;

function oneOf<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly (string | null)[]).includes(value) ? (value as T) : fallback;
}

/** The queue's state from the address (`#/?state=held&sort=risk…`); anything unknown is the default. */
function stateOf(params: URLSearchParams): QueueState {
  const page = Number(params.get('page'));
  return {
    filters: {
      state: oneOf(params.get('state'), STATES, 'pending'),
      method: oneOf(params.get('method'), ['', 'paypal', 'charity'] as const, ''),
      charity: oneOf(params.get('charity'), ['', '2', '3'] as const, ''),
      q: (params.get('q') ?? '').slice(0, 200),
      risk: oneOf(params.get('risk'), RISKS, ''),
      flaggedFirst: params.get('flagged') === 'first',
    },
    sort: {
      key: oneOf(params.get('sort'), SORT_KEYS, 'created'),
      descending: params.get('dir') === 'desc',
    },
    page: Number.isSafeInteger(page) && page > 0 ? page : 1,
  };
}

/** The backend's query for a state, which is also what the address holds. */
export function queryOf({ filters, sort, page }: QueueState): URLSearchParams {
  const query = new URLSearchParams({
    state: filters.state,
    sort: sort.key,
    dir: sort.descending ? 'desc' : 'asc',
    page: String(page),
  });
  if (filters.method) query.set('method', filters.method);
  if (filters.charity) query.set('charity', filters.charity);
  if (filters.q) query.set('q', filters.q);
  if (filters.risk) query.set('risk', filters.risk);
  if (filters.flaggedFirst) query.set('flagged', 'first');
  return query;
}

/** The queue's state in the address: each change is a history entry of its own. */
export function useQueueState(): [QueueState, (next: QueueState) => void] {
  return useAddressState('#/', stateOf, queryOf);
}
