import type {ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import {useTheme} from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {useNavigator} from '../../../core/navigator';
import {appBackgroundColor} from '../../../core/theme';

/**
 * The frame of the account screens: a plain top bar in the application background (with the way
 * back on a pushed screen, without it on the session gate's own) and the content, at most 560
 * points wide so a tablet does not stretch the forms.
 */
export function AuthScaffold({back = false, children, onBack}: {back?: boolean; children: ReactNode; onBack?: () => void}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const background = appBackgroundColor(theme);
  return (
    <Box sx={{flex: 1, minHeight: '100%', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background}}>
      <AppBar position="static" sx={{bgcolor: background}}>
        <Toolbar variant="dense">
          {back && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => (onBack ? onBack() : navigator.pop())}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column'}}>
        <Box sx={{flex: 1, width: '100%', maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column'}}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** A centred progress circle, while a request runs or the screen gets ready. */
export function CentredProgress({label}: {label?: string}) {
  return (
    <Box sx={{flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3}}>
      <CircularProgress aria-label={label ?? 'Зачекайте'} />
    </Box>
  );
}
