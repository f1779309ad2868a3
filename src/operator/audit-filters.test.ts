import { describe, expect, it } from 'vitest';
import { auditQuery, NO_AUDIT_FILTERS } from './audit_state.js';

describe('the audit filters sent to the backend', () => {
  it.each([
    // The fields are read as UTC; the end of a range takes in the whole second or minute.
    [{ from: '2027-01-02T09:30:15' }, `from=${Date.UTC(2027, 0, 2, 9, 30, 15)}`],
    [{ to: '2027-01-02T09:30:15' }, `to=${Date.UTC(2027, 0, 2, 9, 30, 15, 999)}`],
    [{ from: '2027-01-02T09:30' }, `from=${Date.UTC(2027, 0, 2, 9, 30)}`],
    [{ to: '2027-01-02T09:30' }, `to=${Date.UTC(2027, 0, 2, 9, 30, 59, 999)}`],
    [{ operator: '  ana ', target: ' user:7' }, 'operator=ana&target=user%3A7'],
    [{ action: 'decline' as const }, 'action=decline'],
    [{}, ''],
  ])('%o asks %s', (filters, query) => {
    expect(auditQuery({ ...NO_AUDIT_FILTERS, ...filters }).toString()).toBe(query);
  });
});
