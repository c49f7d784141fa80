import {useSyncExternalStore, type ReactNode} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import {offlineStart} from '../../../pwa/offline_start';
import {syncProgress, type SyncProgressSnapshot} from '../../../exchange/sync_progress';
import {appMetadataLabel, recordsText} from './exchange_data_labels';

/** The progress of this process's synchronisations; the caller draws again on every report. */
export function useSyncProgress(): SyncProgressSnapshot {
  return useSyncExternalStore(syncProgress.subscribe, syncProgress.getSnapshot, syncProgress.getSnapshot);
}

/**
 * What a loading view adds while a synchronisation runs: the kind being loaded with its records so
 * far, and the records of the whole run. Nothing when no synchronisation runs.
 */
export function syncProgressLines(progress: SyncProgressSnapshot): string[] {
  if (!progress.running) return [];
  if (progress.kind === null) return progress.total > 0 ? [`Усього: ${recordsText(progress.total)}`] : ['Очікування відповіді сервера…'];
  return [`${appMetadataLabel(progress.kind)}: ${recordsText(progress.records)}`, `Усього: ${recordsText(progress.total)}`];
}

/** A loading text with the synchronisation's progress under it, while one runs. */
export function useLoadingTextWithProgress(text: string): string {
  const lines = syncProgressLines(useSyncProgress());
  return lines.length === 0 ? text : [text, '', ...lines].join('\n');
}

/**
 * The home screen's signs: a thin bar along the top edge and a small label with the kind being
 * loaded and the records so far while a synchronisation runs, and, until the app can start without
 * a network, a label saying so (closing the browser before then leaves nothing to start from
 * offline). They take no taps, so they never stand in the agent's way.
 */
export function SyncRunningIndicator() {
  const progress = useSyncProgress();
  const offline = useSyncExternalStore(offlineStart.subscribe, offlineStart.getSnapshot, offlineStart.getSnapshot);
  const preparing = offline === 'preparing';
  if (!progress.running && !preparing) return null;
  const detail = progress.kind === null ? '' : ` · ${appMetadataLabel(progress.kind)} · ${recordsText(progress.records)}`;
  // The bar runs along the top edge; the labels sit low, above the bottom navigation of a phone
  // (narrower than 600) or near the bottom edge beside the rail, clear of the screens' headers.
  return (
    <>
      {progress.running && (
        <LinearProgress aria-hidden sx={{position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, height: 3, pointerEvents: 'none'}} />
      )}
      <Box sx={{position: 'absolute', left: 0, right: 0, bottom: {xs: 72, sm: 16}, zIndex: 2, display: 'flex', flexDirection: 'column',
        alignItems: 'center', gap: 0.75, pointerEvents: 'none'}}>
        {preparing && (
          <Sign label="Запуск без мережі" data={{'data-offline-start': 'preparing'}} icon={<CloudSyncOutlinedIcon sx={{fontSize: 16}} />}
            text="Запуск без мережі ще не готовий" />
        )}
        {progress.running && (
          <Sign label="Синхронізація даних" data={{'data-sync-running': ''}} icon={<CircularProgress size={14} thickness={5} color="inherit" />}
            text={`Синхронізація${detail}`} />
        )}
      </Box>
    </>
  );
}

function Sign({label, data, icon, text}: {label: string; data: Record<string, string>; icon: ReactNode; text: string}) {
  const theme = useTheme();
  return (
    <Box role="status" aria-label={label} {...data}
      sx={{px: 1.5, py: 0.5, borderRadius: 4, display: 'flex', alignItems: 'center', gap: 1, maxWidth: 'calc(100% - 16px)',
        bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSecondaryContainer, boxShadow: 2}}>
      {icon}
      <Typography variant="caption" noWrap sx={{fontWeight: 500}}>{text}</Typography>
    </Box>
  );
}
