import {useCallback, useEffect, useState} from 'react';
import {api, errorText} from './api';

/** A short list read whole from the server, read again by load(); a failed read leaves the rows and sets the error. */
export function useRows<R>(path: string) {
  const [rows, setRows] = useState<R[]>([]);
  const [error, setError] = useState('');
  const load = useCallback(async () => {
    try {
      setRows((await api<{rows: R[]}>('GET', path)).rows);
      setError('');
    } catch (e) {
      setError(errorText(e));
    }
  }, [path]);
  useEffect(() => {
    void load();
  }, [load]);
  return {rows, error, setError, load};
}
