import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A list's error, empty or nothing-matches state: the text centred on a plain surface. */
export function StateMessageView({message}: {message: string}) {
  return (
    <Box sx={{flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2}}>
      <Typography sx={{textAlign: 'center', whiteSpace: 'pre-line'}}>{message}</Typography>
    </Box>
  );
}
