import {StrictMode, useCallback, useEffect, useState} from 'react';
import {createRoot} from 'react-dom/client';
import type {Database} from './boxes/database';
import {Category} from './models/category';
import {Goods} from './models/goods';
import {openBrowserStore} from './startup';
import {StartupFailureView} from './startup_failure_view';

/** Until the application shell exists: shows that the store is open and what it holds. */
function StoreStatus({database}: {database: Database}) {
  const [counts, setCounts] = useState<{categories: number; goods: number; checks: number} | null>(null);
  const [error, setError] = useState<string | null>(null);
  const check = useCallback(() => {
    Promise.all([database.findIds(Category, []), database.findIds(Goods, [])]).then(
      ([categories, goods]) => {
        setError(null);
        setCounts((c) => ({categories: categories.length, goods: goods.length, checks: (c?.checks ?? 0) + 1}));
      },
      (e: unknown) => setError(`помилка: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [database]);
  useEffect(check, [check]);
  return (
    <main style={{padding: 24, fontFamily: 'Roboto, system-ui, sans-serif', colorScheme: 'light dark'}}>
      <h1 style={{fontSize: '1.5rem', fontWeight: 500}}>Сховище відкрито</h1>
      {counts && (
        <p data-checks={counts.checks}>Категорій: {counts.categories}, товарів: {counts.goods}</p>
      )}
      {error && <p role="alert">{error}</p>}
      <button type="button" onClick={check}>Перевірити</button>
    </main>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const result = await openBrowserStore();
  root.render(
    <StrictMode>
      {result.ok ? <StoreStatus database={result.database} /> : <StartupFailureView failure={result.failure} />}
    </StrictMode>,
  );
}

void start();
