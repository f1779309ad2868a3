import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../extentions/error_text.js';

/**
 * What a screen has read from the backend, and how that reading went. A failed reading keeps the
 * rows read before, marked stale, rather than emptying the screen: the operator still sees what
 * was there, and an empty list is never shown for a list that simply could not be read.
 */
export interface Loaded<T> {
  data: T | undefined;
  /** Why the last reading failed; the data, if any, is from an earlier one. */
  error: string | undefined;
  loading: boolean;
  /** The data answers the reading asked for now, not one before it (another filter, say). */
  current: boolean;
  /** Reads again; the screen's Retry and the reloads after an action. */
  reload: () => Promise<void>;
}

/**
 * Reads `read` now and whenever it changes (make it with useCallback over what it depends on).
 * Only the newest reading lands: an answer to an older address (a page left, a filter changed)
 * is dropped, so it cannot overwrite the rows the operator now asked for.
 */
export function useLoaded<T>(read: () => Promise<T>): Loaded<T> {
  const [answer, setAnswer] = useState<{ data: T; of: () => Promise<T> }>();
  const [error, setError] = useState<string>();
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const reading = ++latest.current;
    setLoading(true);
    try {
      const data = await read();
      if (reading !== latest.current) return;
      setAnswer({ data, of: read });
      setError(undefined);
    } catch (failure) {
      if (reading !== latest.current) return;
      setError(errorText(failure));
    } finally {
      if (reading === latest.current) setLoading(false);
    }
  }, [read]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { data: answer?.data, error, loading, current: answer?.of === read, reload };
}

/**
 * The reading's state above what it fills: the failure with a Retry, saying whether what is
 * shown is from before, or a loading line while the first reading is on its way.
 */
export function LoadNote({
  loaded,
  what,
}: {
  loaded: Pick<Loaded<unknown>, 'data' | 'error' | 'loading' | 'reload'>;
  /** What could not be read, in the operator's words: "the cash-outs", "this user". */
  what: string;
}) {
  if (loaded.error !== undefined) {
    return (
      <div role="alert" className="op-error op-load-failed">
        <p>
          {`Could not read ${what}: ${loaded.error}.`}
          {loaded.data !== undefined &&
            ' What is shown below is from before and may be out of date.'}
        </p>
        <button
          type="button"
          className="op-button op-button-light"
          disabled={loaded.loading}
          onClick={() => void loaded.reload()}
        >
          {loaded.loading ? 'Retrying…' : 'Retry'}
        </button>
      </div>
    );
  }
  if (loaded.loading && loaded.data === undefined) {
    return (
      <p role="status" className="op-quiet">
        Loading…
      </p>
    );
  }
  return null;
}

/** How a table shows its rows for a reading: as they are, stale, or none yet. */
export function tableState(loaded: Pick<Loaded<unknown>, 'data' | 'error'>) {
  if (loaded.error !== undefined) return loaded.data === undefined ? 'failed' : 'stale';
  return loaded.data === undefined ? 'loading' : 'fresh';
}
export type TableState = ReturnType<typeof tableState>;
