import { AUDIT_ACTIONS, type AuditAction } from '../../protocol/operator.js';
import { useAddressState } from './address_state.js';

// What the audit trail shows (its filters and page) lives in the address (`#/audit?…`). Times
// are kept as the page's fields write them, "2027-01-02T09:30:00", and read as UTC.

export interface AuditFilters {
  operator: string;
  action: AuditAction | '';
  target: string;
  /** UTC, to the second (or the minute, as the field gives it); '' for no bound. */
  from: string;
  to: string;
}

export interface AuditState {
  filters: AuditFilters;
  page: number;
}

export const NO_AUDIT_FILTERS: AuditFilters = {
  operator: '',
  action: '',
  target: '',
  from: '',
  to: '',
};

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

function stateOf(params: URLSearchParams): AuditState {
  const text = (key: string) => (params.get(key) ?? '').slice(0, 100);
  const time = (key: string) => (TIME.test(text(key)) ? text(key) : '');
  const action = params.get('action');
  const page = Number(params.get('page'));
  return {
    filters: {
      operator: text('operator'),
      action: (AUDIT_ACTIONS as readonly (string | null)[]).includes(action)
        ? (action as AuditAction)
        : '',
      target: text('target'),
      from: time('from'),
      to: time('to'),
    },
    page: Number.isSafeInteger(page) && page > 0 ? page : 1,
  };
}

/** What the address holds: the filters as typed, and the page. */
function addressOf({ filters, page }: AuditState): URLSearchParams {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(filters) as [string, string][]) {
    if (value !== '') query.set(key, value);
  }
  if (page > 1) query.set('page', String(page));
  return query;
}

/**
 * A field's time in milliseconds, read as UTC. The end of a range takes in the whole second
 * (or minute) it names, so "to 09:30:15" keeps an entry written at 09:30:15.400.
 */
function msOf(time: string, end: boolean): number {
  const withSeconds = time.length === 16 ? `${time}:00` : time;
  const start = Date.parse(`${withSeconds}Z`);
  return end ? start + (time.length === 16 ? 59_999 : 999) : start;
}

/** The backend's query for the filters: times in milliseconds, without the page. */
export function auditQuery(filters: AuditFilters): URLSearchParams {
  const query = new URLSearchParams();
  if (filters.operator.trim()) query.set('operator', filters.operator.trim());
  if (filters.action) query.set('action', filters.action);
  if (filters.target.trim()) query.set('target', filters.target.trim());
  if (filters.from) query.set('from', String(msOf(filters.from, false)));
  if (filters.to) query.set('to', String(msOf(filters.to, true)));
  return query;
}

export function useAuditState(): [AuditState, (next: AuditState) => void] {
  return useAddressState('#/audit', stateOf, addressOf);
}
