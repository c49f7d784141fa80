/*
 * Turns paging, sorting and filter changes of a DataGrid into requests. These inputs decide the
 * identity of `load`, and an effect runs it whenever that changes. Requests are numbered, so only
 * the latest may change the rows, the error or the loading sign. A new `reloadKey` takes a
 * separate, quiet path with the same inputs.
 */
import {useCallback, useEffect, useRef, useState} from 'react';
import Alert from '@mui/material/Alert';
import {DataGrid, type DataGridProps, type GridPaginationModel, type GridSortModel, type GridValidRowModel} from '@mui/x-data-grid';
import {api, errorText, queryString} from './api';

/**
 * `total` counts the rows of all pages, not the length of `rows`: 60 with a page size of 25 makes
 * three pages.
 */
export interface ServerRows<R> {
  rows: R[];
  total: number;
}

/**
 * A table whose pages, sorting and filters are the server's: it asks for one page at a time.
 * `filters` change the query (and go back to the first page); `reloadKey` asks again as it is.
 */
export function ServerGrid<R extends GridValidRowModel>(props: {
  path: string;
  filters: Record<string, string | number | undefined>;
  reloadKey?: number;
  label: string;
} & Omit<DataGridProps<R>, 'rows' | 'rowCount' | 'loading' | 'paginationMode' | 'sortingMode'>) {
  // What is left in `grid` is spread last onto the DataGrid, so a caller's prop overrides a
  // default set here.
  const {path, filters, reloadKey, label, ...grid} = props;
  const [pagination, setPagination] = useState<GridPaginationModel>({page: 0, pageSize: 25});
  const [sort, setSort] = useState<GridSortModel>([]);
  const [data, setData] = useState<ServerRows<R>>({rows: [], total: 0});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Compared as text because callers may build a new filters object on each render.
  const filterKey = JSON.stringify(filters);
  const lastFilterKey = useRef(filterKey);
  const asked = useRef(0);

  const load = useCallback(async (quiet: boolean) => {
    // If call 3 starts while call 2 is under way, a late answer to 2 no longer matches and is
    // dropped.
    const call = ++asked.current;
    if (!quiet) setLoading(true);
    try {
      const answer = await api<ServerRows<R>>('GET', `${path}${queryString({
        ...JSON.parse(filterKey) as Record<string, string>, page: pagination.page, pageSize: pagination.pageSize,
        sort: sort[0]?.field, order: sort[0]?.sort ?? undefined,
      })}`);
      if (call !== asked.current) return;
      setData(answer);
      setError('');
    } catch (e) {
      // The earlier rows are kept and stay in the table under the error.
      if (call === asked.current) setError(errorText(e));
    } finally {
      // Not tied to `quiet`: a quiet call may overtake a visible one and must then end its loading
      // sign.
      if (call === asked.current) setLoading(false);
    }
  }, [path, filterKey, pagination, sort]);

  useEffect(() => {
    // With new filters on a later page, this run only goes back to page 0; the changed pagination
    // runs the effect again, and that run loads. Loading here too would ask for a page the new
    // result may not have.
    if (lastFilterKey.current !== filterKey && pagination.page !== 0) {
      lastFilterKey.current = filterKey;
      setPagination((p) => ({...p, page: 0}));
      return;
    }
    lastFilterKey.current = filterKey;
    void load(false);
  }, [load, filterKey, pagination.page]);

  // A reload asked from outside (new rows, a change made) keeps the rows in view while it runs.
  const latestLoad = useRef(load);
  // Stands before the reload effect, so that a render changing both the query and `reloadKey`
  // finds the new `load` in the ref.
  useEffect(() => {
    latestLoad.current = load;
  }, [load]);
  const first = useRef(true);
  useEffect(() => {
    // The first run is skipped because the effect above already loads on mount.
    if (first.current) {
      first.current = false;
      return;
    }
    void latestLoad.current(true);
  }, [reloadKey]);

  return (
    <>
      {error && <Alert severity="error" sx={{mb: 1}}>{error}</Alert>}
      <DataGrid<R>
        aria-label={label}
        rows={data.rows}
        rowCount={data.total}
        loading={loading}
        paginationMode="server"
        sortingMode="server"
        filterMode="server"
        paginationModel={pagination}
        onPaginationModelChange={setPagination}
        sortModel={sort}
        onSortModelChange={setSort}
        pageSizeOptions={[25, 50, 100]}
        disableColumnFilter
        disableRowSelectionOnClick
        density="compact"
        sx={{bgcolor: 'background.paper', minHeight: 300}}
        {...grid}
      />
    </>
  );
}
