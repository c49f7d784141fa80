/*
 * Draws a column as high as its container: a static app bar, then the children, laid out directly
 * in that column under the bar. The back button and the stack test both use the navigator from
 * context, so the page throws when rendered outside a NavigatorHost.
 */
import type {ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {useNavigator} from './navigator_host';

/** A full-screen route: an app bar with its title and, when there is a page below, a way back. */
export function TitledPage({title, children}: {title: string; children: ReactNode}) {
  // `canPop()` is read while rendering, so the back button shows the stack as it stood at the last
  // render.
  const navigator = useNavigator();
  return (
    <Box sx={{display: 'flex', flexDirection: 'column', height: '100%'}}>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>{title}</Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
