/*
 * Draws journal records as a list of tiles. ExchangeDataRows keeps the order it is given and makes
 * one ExchangeDataTile per record, which turns the stored ordinal and time into text through the
 * label functions. An unknown ordinal or a damaged time therefore still yields a readable row.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import {appForegroundColor} from '../../../core/theme';
import type {ExchangeData} from '../../../models/exchange_data';
import {appMetadataLabel, formatSyncedAt} from './exchange_data_labels';

/** One journal row: the kind and when it was synchronised, in the device's local time. */
export function ExchangeDataTile({exchangeData}: {exchangeData: ExchangeData}) {
  // The theme is needed only to derive the tile's background colour.
  const theme = useTheme();
  return (
    <Box component="li" data-journal-row sx={{listStyle: 'none', px: 2, py: 1.25, borderRadius: 2, bgcolor: appForegroundColor(theme)}}>
      <Typography component="h3" sx={{fontSize: 24, lineHeight: 1.25}}>{appMetadataLabel(exchangeData.metaDataIndex)}</Typography>
      <Typography variant="body2" noWrap sx={{color: 'text.secondary'}}>
        {'синхронізовано: '}
        <Box component="b" sx={{color: 'text.primary'}}>{formatSyncedAt(exchangeData.syncedAt)}</Box>
      </Typography>
    </Box>
  );
}

/** The rows of a journal read, 8 units apart. */
export function ExchangeDataRows({rows}: {rows: readonly ExchangeData[]}) {
  // The position is part of the key, so keys stay distinct even if two rows carry the same id. An
  // empty array gives an empty list; the message for no records belongs to ExchangeDataBody.
  return (
    <Box component="ul" sx={{m: 0, px: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1}}>
      {rows.map((row, i) => <ExchangeDataTile key={`${row.id}-${i}`} exchangeData={row} />)}
    </Box>
  );
}
