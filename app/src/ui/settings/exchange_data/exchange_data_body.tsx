import {useEffect} from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Typography from '@mui/material/Typography';
import type {SyncFailure} from '../../../exchange/sync_progress';
import {
  ExchangeDataEmptyState, ExchangeDataErrorState, ExchangeDataInitialState, ExchangeDataLoadedState,
  ExchangeDataLoadingState, type ExchangeDataState,
} from '../../../bloc/exchange_data/exchange_data_state';
import {useRoute} from '../../../core/navigator';
import {StateFetchingView} from '../../views/state_fetching_view';
import {StateLoadingView} from '../../views/state_loading_view';
import {StateMessageView} from '../../views/state_message_view';
import {syncFailureLines} from './exchange_data_labels';
import {ExchangeDataRows} from './exchange_data_tile';
import {useLoadingTextWithProgress} from './sync_progress_view';

export interface ExchangeDataBodyTexts {
  readonly loading: string;
  readonly empty: string;
  readonly initial: string;
  readonly fetching: string;
}

/**
 * The body of an exchange screen by the state of the shared exchange machine. Both exchange screens
 * follow the one machine, and the list stays mounted under the history; only the screen on top
 * answers the initial state with its own read, or the two would race for the machine.
 */
export function ExchangeDataBody({state, texts, onInitial, onCancel}: {
  state: ExchangeDataState;
  texts: ExchangeDataBodyTexts;
  onInitial: () => void;
  onCancel: () => void;
}) {
  const {isCurrent} = useRoute();
  const initial = state instanceof ExchangeDataInitialState;
  useEffect(() => {
    if (initial && isCurrent) onInitial();
  }, [initial, isCurrent, onInitial]);
  const loadingText = useLoadingTextWithProgress(texts.loading);

  if (state instanceof ExchangeDataErrorState) return <StateMessageView message={state.message} />;
  if (state instanceof ExchangeDataLoadedState) {
    return <><SyncFailures failures={state.failures} /><ExchangeDataRows rows={state.exchangeData} /></>;
  }
  if (state instanceof ExchangeDataLoadingState) return <StateLoadingView text={loadingText} onCancel={onCancel} />;
  if (state instanceof ExchangeDataEmptyState) {
    return <><SyncFailures failures={state.failures} /><StateMessageView message={texts.empty} /></>;
  }
  if (initial) return <StateMessageView message={texts.initial} />;
  return <StateFetchingView text={texts.fetching} />;
}

/**
 * The kinds the synchronisation just ended could not bring up to date, and why; their rows keep
 * the times of their last complete download. Nothing after a run that did everything.
 */
function SyncFailures({failures}: {failures: readonly SyncFailure[]}) {
  if (failures.length === 0) return null;
  return (
    <Alert severity="error" role="alert" sx={{mx: 1, mb: 1, flexShrink: 0}}>
      <AlertTitle>Синхронізацію не завершено</AlertTitle>
      {syncFailureLines(failures).map((line) => (
        <Typography key={line} variant="body2" sx={{overflowWrap: 'anywhere'}}>{line}</Typography>
      ))}
    </Alert>
  );
}
