import type {ReactNode} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';

/**
 * What a screen shows where its feature is not part of this version yet: it says so plainly, so the
 * agent never meets a blank page, and offers whatever way on there is (`action`).
 */
export function NotAvailableView({title, message, action}: {title: string; message?: string; action?: ReactNode}) {
  return (
    <Box
      data-not-available={title}
      sx={{flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center',
        justifyContent: 'center', gap: 2, p: 3, textAlign: 'center'}}
    >
      <ConstructionOutlinedIcon sx={{fontSize: 48, color: 'text.secondary'}} />
      <Typography component="h2" variant="h6">{title}</Typography>
      <Typography sx={{color: 'text.secondary', maxWidth: 420, whiteSpace: 'pre-line'}}>
        {message ?? 'Цей розділ ще не доступний у цій версії застосунку.'}
      </Typography>
      {action}
    </Box>
  );
}
