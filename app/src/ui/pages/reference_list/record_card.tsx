import type {ReactNode} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import {appBackgroundColor, appForegroundColor} from '../../../core/theme';
import {PageHeader} from '../../views/page_header';
import {SettingsAppBar} from '../../settings/settings_app_bar';

/** A read-only card of one record: an app bar with the way back, the record's name, then its fields. */
export function RecordCard({title, children}: {title: string; children: ReactNode}) {
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  return (
    <Box sx={{display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background}}>
      <SettingsAppBar />
      <Box sx={{flex: 1, minHeight: 0, overflowY: 'auto', pb: 2}}>
        <PageHeader title={title} />
        <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, px: 1, maxWidth: 720}}>{children}</Box>
      </Box>
    </Box>
  );
}

/** One field of a card: its fixed label, the value under it, and an optional action at the end. */
export function CardField({label, children, action}: {label: string; children: ReactNode; action?: ReactNode}) {
  const theme = useTheme();
  return (
    <Box role="group" aria-label={label} sx={{display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minHeight: 56,
      bgcolor: appForegroundColor(theme), borderRadius: 2}}>
      <Box sx={{flex: 1, minWidth: 0}}>
        <Typography sx={{fontSize: 16}}>{label}</Typography>
        <Typography component="div" variant="body2" sx={{color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere',
          minHeight: '1.43em'}}>
          {children}
        </Typography>
      </Box>
      {action}
    </Box>
  );
}
