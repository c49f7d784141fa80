/*
 * Shows a spinner, the caller's text with its line breaks kept, and a cancel button at the right.
 * It holds no state: the button only calls onCancel, and stopping the work and replacing this view
 * are left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** A read or a synchronisation in progress, which the agent may cancel. */
export function StateLoadingView({text, onCancel}: {text: string; onCancel: () => void}) {
  return (
    <Box sx={{flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', p: 2, gap: 2}}>
      <Box sx={{display: 'flex', justifyContent: 'center'}}><CircularProgress /></Box>
      <Typography sx={{textAlign: 'center', whiteSpace: 'pre-line'}}>{text}</Typography>
      <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
        <Button variant="text" onClick={onCancel}>Скасувати</Button>
      </Box>
    </Box>
  );
}
