import type {ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {useNavigator} from '../../../core/navigator';
import {appBackgroundColor} from '../../../core/theme';
import {PageHeader} from '../../views/page_header';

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

/**
 * The screen's heading with a subtitle of several lines, which the shared header keeps to one line
 * and would cut off on a phone.
 */
export function AuthHeader({title, subtitle}: {title: string; subtitle: string}) {
  return (
    <>
      <PageHeader title={title} />
      <Typography sx={{px: 2, mt: -1, fontSize: 12, whiteSpace: 'pre-line'}}>{subtitle.trimEnd()}</Typography>
    </>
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
