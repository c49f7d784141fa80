/*
 * Shows when each kind of data was last exchanged, and starts a synchronisation, opens the journal
 * or exports waiting orders. State comes from the exchange bloc shared with the history screen:
 * this page sends events, and ExchangeDataBody draws the resulting state. Because this page stays
 * mounted beneath the history, it has to ask for its own rows again after returning. The kind of
 * synchronisation is chosen in SyncDialog, whose answer becomes the argument of the sync event.
 */
import {useCallback, useEffect} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import HistoryIcon from '@mui/icons-material/History';
import {exchangeDataBlocKey} from '../../../shared_machine_keys';
import {
  ExchangeDataFetchEvent, ExchangeDataInitialEvent, ExchangeDataSyncEvent,
} from '../../../bloc/exchange_data/exchange_data_event';
import {useBloc, useBlocState} from '../../../core/bloc/react';
import {showDialog, useNavigator} from '../../../core/navigator';
import {PageHeader} from '../../views/page_header';
import {SettingsScreen} from '../settings_app_bar';
import {ExchangeDataBody} from './exchange_data_body';
import {ExportOrdersButton} from './export_orders_button';

/**
 * Chosen by ExchangeDataBody according to the state; the loading text also gets the progress lines
 * under it while a synchronisation runs.
 */
const texts = {
  loading: 'Завантаження Обмінів даних',
  empty: 'Немає жодного запису обміну даних.',
  initial: 'Завантаження Історії обмінів даних',
  fetching: 'Завантаження Обмінів даних',
};

/** Per kind, when it was last downloaded completely; starts a full or a partial synchronisation. */
export function ExchangeDataListPage() {
  // Looked up by key rather than created here, so events sent by the history screen change the
  // state seen by this one too.
  const bloc = useBloc(exchangeDataBlocKey);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  // Runs on mount, not on coming back from the history, since the page is not unmounted in
  // between; openHistory covers that case.
  useEffect(() => {
    void bloc.add(new ExchangeDataInitialEvent());
  }, [bloc]);
  // Keeps one identity per bloc, since the effect in ExchangeDataBody depends on onInitial and
  // would otherwise rerun on each render. Inside this component the name hides the browser's own
  // fetch.
  const fetch = useCallback(() => void bloc.add(new ExchangeDataFetchEvent()), [bloc]);

  const openHistory = async () => {
    // Resolves when the history screen is left. By then the shared bloc may hold the whole
    // journal, so the fetch that follows brings back this page's rows.
    await navigator.pushNamed('/settings/exchange_data/history');
    fetch();
  };
  const chooseSync = async () => {
    const fullSync = await showDialog<boolean>((close) => <SyncDialog close={close} />);
    // Compared with undefined and not by truthiness, because false is a real answer: true starts a
    // full synchronisation, false a partial one, and closing the dialog with the cross starts
    // none.
    if (fullSync !== undefined) void bloc.add(new ExchangeDataSyncEvent(fullSync));
  };

  return (
    <SettingsScreen actions={<>
      <IconButton aria-label="Синхронізувати" color="inherit" onClick={() => void chooseSync()}><DownloadIcon /></IconButton>
      <IconButton aria-label="Історія обміну" color="inherit" onClick={() => void openHistory()}><HistoryIcon /></IconButton>
    </>}>
      <PageHeader title="Обмін даними" />
      <ExportOrdersButton />
      <Box sx={{height: 8, flexShrink: 0}} />
      <ExchangeDataBody state={state} texts={texts} onInitial={fetch} onCancel={fetch} />
    </SettingsScreen>
  );
}

/** Full or partial: closes with true for a full synchronisation, false for a partial one. */
function SyncDialog({close}: {close: (fullSync?: boolean) => void}) {
  // The cross calls close without an argument, which the caller reads as no choice made.
  return (
    <>
      <DialogTitle component="div" sx={{pb: 0}}>
        <Box sx={{display: 'flex', justifyContent: 'flex-end', mr: -1.5, mt: -1}}>
          <IconButton aria-label="Закрити" onClick={() => close()}><CloseIcon /></IconButton>
        </Box>
        <Typography component="h2" variant="h6">Синхронізація нормативно-довідкової інформації</Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{mt: 3}}>
          Повна - будуть завантаженні всі елементи всіх довідників. Повільний процес із навантаженням на систему (рекомендується лише в тому випадку, коли порушена цілісність даних)
        </Typography>
        <Typography sx={{mt: 3}}>
          Часткова - будуть завантаженні тільки змінені елементи всіх довідників. Відбувається автоматично періодично.
        </Typography>
      </DialogContent>
      <DialogActions sx={{'& .MuiButton-root': {textTransform: 'none'}}}>
        <Button onClick={() => close(true)}>Повна</Button>
        <Button onClick={() => close(false)} sx={{fontWeight: 700}}>Часткова</Button>
      </DialogActions>
    </>
  );
}
