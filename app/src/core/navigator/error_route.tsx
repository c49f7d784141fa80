import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {useNavigator} from './navigator_host';

/** The page shown for a route that does not exist or was pushed without the argument it needs. */
export function ErrorRoutePage({text}: {text: string}) {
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
          <Typography variant="h6" component="h1">Error</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2}}>
        <Typography sx={{textAlign: 'center'}}>{'ERROR route: ' + text}</Typography>
      </Box>
    </Box>
  );
}

/** The error page as a route table entry builds it. */
export function errorRoute(text: string) {
  return <ErrorRoutePage text={text} />;
}
