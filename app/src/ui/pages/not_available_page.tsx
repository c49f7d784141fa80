import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {useNavigator} from '../../core/navigator';
import {NotAvailableView} from '../views/not_available_view';

/** A route of the table whose screen is not part of this version yet: its title and a way back. */
export function NotAvailablePage({title}: {title: string}) {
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
      <NotAvailableView title={title} />
    </Box>
  );
}
