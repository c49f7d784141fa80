/*
 * Shows the exchange journal and drives the exchange bloc found under exchangeDataBlocKey, the
 * same one the exchange list screen uses. Mounting sends the initial event; ExchangeDataBody then
 * asks for the history through onInitial when the state is initial and this screen is on top. The
 * header buttons only send events, and their outcome comes back as a new bloc state.
 */
import {useCallback, useEffect} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ClearIcon from '@mui/icons-material/Clear';
import DownloadIcon from '@mui/icons-material/Download';
import {exchangeDataBlocKey} from '../../../shared_machine_keys';
import {
  ExchangeDataClearEvent, ExchangeDataFetchHistoryEvent, ExchangeDataInitialEvent, ExchangeDataSyncEvent,
} from '../../../bloc/exchange_data/exchange_data_event';
import {useBloc, useBlocState} from '../../../core/bloc/react';
import {PageHeader} from '../../views/page_header';
import {SettingsScreen} from '../settings_app_bar';
import {ExchangeDataBody} from './exchange_data_body';

const texts = {
  loading: 'Завантаження Історії обмінів даних',
  empty: 'Немає жодного запису історії обміну даних.',
  initial: 'Завантаження Історії обмінів даних',
  fetching: 'Завантаження Історії обмінів даних',
};

/** The whole exchange journal, oldest first; a partial synchronisation and compacting the journal. */
export function ExchangeDataHistoryPage() {
  const bloc = useBloc(exchangeDataBlocKey);
  const state = useBlocState(bloc);
  // Without this event the page would open on whatever state the other exchange screen left in the
  // shared bloc.
  useEffect(() => {
    void bloc.add(new ExchangeDataInitialEvent());
  }, [bloc]);
  // Memoised because ExchangeDataBody lists onInitial among its effect dependencies: a new
  // function on each render would rerun that effect and send repeated reads while the state stays
  // initial.
  const fetchHistory = useCallback(() => void bloc.add(new ExchangeDataFetchHistoryEvent()), [bloc]);

  // The false passed with the sync event asks for a partial synchronisation; unlike the list
  // screen, no dialog offers the full one.
  return (
    <SettingsScreen actions={<>
      <IconButton aria-label="Синхронізувати" color="inherit" onClick={() => void bloc.add(new ExchangeDataSyncEvent(false))}>
        <DownloadIcon />
      </IconButton>
      <IconButton aria-label="Очистити історію" color="inherit" onClick={() => void bloc.add(new ExchangeDataClearEvent())}>
        <ClearIcon />
      </IconButton>
    </>}>
      <PageHeader title="Історія обміну даними" />
      <Box sx={{height: 8, flexShrink: 0}} />
      <ExchangeDataBody state={state} texts={texts} onInitial={fetchHistory} onCancel={fetchHistory} />
    </SettingsScreen>
  );
}
