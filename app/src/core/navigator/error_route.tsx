import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {TitledPage} from './titled_page';

/** The page shown for a route that does not exist or was pushed without the argument it needs. */
export function ErrorRoutePage({text}: {text: string}) {
  return (
    <TitledPage title="Error">
      <Box sx={{flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2}}>
        <Typography sx={{textAlign: 'center'}}>{'ERROR route: ' + text}</Typography>
      </Box>
    </TitledPage>
  );
}

/** The error page as a route table entry builds it. */
export function errorRoute(text: string) {
  return <ErrorRoutePage text={text} />;
}
