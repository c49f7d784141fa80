/*
 * Centres a spinner above a text whose line breaks are kept. It holds no state and offers no
 * cancelling, so the caller decides when to replace it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** A list waiting for its first read. */
export function StateFetchingView({text}: {text: string}) {
  return (
    <Box sx={{flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center',
      justifyContent: 'center', p: 2, gap: 2}}>
      <CircularProgress />
      <Typography sx={{textAlign: 'center', whiteSpace: 'pre-line'}}>{text}</Typography>
    </Box>
  );
}
