import type {ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import {useTheme} from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {useNavigator} from '../../core/navigator';
import {appBackgroundColor} from '../../core/theme';

/**
 * The app bar of the settings screens and the other screens without a title (records' cards, the
 * order line editor): on the app's background colour, the way back when there is a page below,
 * and the screen's actions at the end.
 */
export function SettingsAppBar({actions}: {actions?: ReactNode}) {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{backgroundColor: appBackgroundColor(theme), color: 'text.primary'}}>
      <Toolbar variant="dense">
        {navigator.canPop() && (
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{flex: 1}} />
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A settings screen: its app bar, then the content on the app's background colour, scrolling when long. */
export function SettingsScreen({actions, children}: {actions?: ReactNode; children: ReactNode}) {
  const theme = useTheme();
  return (
    // Button texts stand as written ("Sign out", "про додаток"), not in capitals.
    <Box sx={{flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: appBackgroundColor(theme),
      '& .MuiButton-root': {textTransform: 'none'}}}>
      <SettingsAppBar actions={actions} />
      <Box sx={{flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column'}}>
        {children}
      </Box>
    </Box>
  );
}
