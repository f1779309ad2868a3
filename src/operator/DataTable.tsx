import type { ReactNode } from 'react';
import type { TableState } from './loading.js';
import { Pager, SortHeader, type SortState } from './ui.js';

export interface Column<T, K extends string> {
  /** The heading; a column without a visible one still names itself to screen readers. */
  label: string;
  /** Sorts by this key when its heading is pressed. */
  sort?: K;
  numeric?: boolean;
  /** Shown in place of the heading's label (a select-all box, say). */
  header?: ReactNode;
  hideLabel?: boolean;
  className?: string | ((row: T) => string);
  cell: (row: T) => ReactNode;
}

/**
 * The console's tables: a caption for screen readers, headings that sort (their order told by
 * aria-sort), a row saying when there is none, and the pager under them when the rows are a
 * page of more.
 */
export function DataTable<T, K extends string>({
  caption,
  columns,
  rows,
  rowKey,
  rowData,
  sort,
  onSort,
  empty,
  state = 'fresh',
  pager,
}: {
  caption: string;
  columns: readonly Column<T, K>[];
  rows: readonly T[];
  /** Unique among the rows; the row's place is given for rows without an id of their own. */
  rowKey: (row: T, index: number) => string | number;
  /** A `data-` attribute each row carries, for the rows' own controls and tests. */
  rowData?: (row: T) => Record<`data-${string}`, string | number>;
  sort: SortState<K>;
  onSort: (next: SortState<K>) => void;
  empty: string;
  /**
   * How the rows were read: `empty` is said only of a list that was read and holds nothing;
   * rows kept from before a failed reading are marked stale.
   */
  state?: TableState;
  /** For rows that are one page of more: the page's answer (once loaded) and how to move. */
  pager?: {
    of: { perPage: number; total: number } | undefined;
    page: number;
    onPage: (page: number) => void;
    label: string;
  };
}) {
  return (
    <>
      <div className={`op-table-wrap${state === 'stale' ? ' op-stale' : ''}`}>
        {state === 'stale' && <p className="op-stale-mark">Out of date: the last reading failed</p>}
        <table className="op-table" aria-busy={state === 'loading'}>
          <caption className="op-visually-hidden">
            {state === 'stale' ? `${caption} (out of date)` : caption}
          </caption>
          <thead>
            <tr>
              {columns.map((column) =>
                column.sort !== undefined ? (
                  <SortHeader
                    key={column.label}
                    label={column.label}
                    column={column.sort}
                    sort={sort}
                    onSort={onSort}
                    numeric={column.numeric}
                  />
                ) : (
                  <th
                    key={column.label}
                    scope="col"
                    className={column.numeric ? 'op-num' : undefined}
                  >
                    {column.header ??
                      (column.hideLabel ? (
                        <span className="op-visually-hidden">{column.label}</span>
                      ) : (
                        column.label
                      ))}
                  </th>
                ),
              )}
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 && (
              <tr>
                <td colSpan={columns.length} className="op-empty">
                  {EMPTY_TEXT[state] ?? empty}
                </td>
              </tr>
            )}
            {rows.map((row, index) => (
              <tr key={rowKey(row, index)} {...rowData?.(row)}>
                {columns.map((column) => (
                  <td
                    key={column.label}
                    className={
                      typeof column.className === 'function'
                        ? column.className(row)
                        : column.className
                    }
                  >
                    {column.cell(row)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {pager?.of && state !== 'failed' && (
        <Pager
          page={pager.page}
          perPage={pager.of.perPage}
          total={pager.of.total}
          onPage={pager.onPage}
          label={pager.label}
        />
      )}
    </>
  );
}

const EMPTY_TEXT: Partial<Record<TableState, string>> = {
  loading: 'Loading…',
  failed: 'Not read yet: see the error above.',
};
