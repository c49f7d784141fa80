/*
 * Lists the settings sections as tiles built from one constant table, then offers signing out and
 * the about page. A tile's arrow pushes the tile's route on the navigator. Signing out only adds
 * an event to the authentication bloc; this page does no navigation of its own afterwards.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowCircleRightOutlinedIcon from '@mui/icons-material/ArrowCircleRightOutlined';
import {AuthBloc} from '../../bloc/authentication/auth_bloc';
import {AuthSignedOutEvent} from '../../bloc/authentication/auth_event';
import {useBloc} from '../../core/bloc/react';
import {useNavigator} from '../../core/navigator';
import {appForegroundColor} from '../../core/theme';
import {globals} from '../../globals';
import {PageHeader} from '../views/page_header';
import {SettingsScreen} from './settings_app_bar';

interface SettingsTile {
  readonly title: string;
  /**
   * Pushed by name when the arrow is tapped, and also the tile's React key, so two tiles must not
   * share a route.
   */
  readonly route: string;
  /**
   * Left out, it counts as false and the tile is shown to everyone.
   */
  readonly adminOnly?: boolean;
}

/**
 * The tiles are drawn in this order; filtering drops entries but never reorders them.
 */
export const settingsTiles: readonly SettingsTile[] = [
  {title: 'Профіль', route: '/settings/profile'},
  {title: 'Безпека', route: '/settings/security'},
  {title: 'Обмін даними', route: '/settings/exchange_data/list'},
  {title: 'Debug', route: '/settings/debug', adminOnly: true},
];

/** The settings section of the home screen. The current user is read each time it is drawn. */
export function SettingsPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  // No user set counts as not being an administrator: three of the four tiles are then drawn,
  // without Debug, while an administrator gets all four.
  const isAdmin = globals.appUserIfSet?.isAdmin ?? false;
  return (
    <SettingsScreen>
      <Box sx={{p: 1, display: 'flex', flexDirection: 'column', gap: 1}}>
        <PageHeader title="Налаштування" />
        <Box component="ul" sx={{m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1}}>
          {settingsTiles.filter((tile) => !tile.adminOnly || isAdmin).map((tile) => (
            <Box component="li" key={tile.route}
              sx={{listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 1, borderRadius: 2,
                bgcolor: appForegroundColor(theme)}}>
              <Typography component="h3" sx={{flex: 1, fontSize: 24, lineHeight: 1.25}}>{tile.title}</Typography>
              <IconButton aria-label={tile.title} onClick={() => void navigator.pushNamed(tile.route)}>
                <ArrowCircleRightOutlinedIcon />
              </IconButton>
            </Box>
          ))}
        </Box>
        <Button variant="outlined" fullWidth sx={{mt: 2}} onClick={() => void authBloc.add(new AuthSignedOutEvent())}>
          Sign out
        </Button>
        <Box sx={{display: 'flex', justifyContent: 'center'}}>
          <Button variant="text" onClick={() => void navigator.pushNamed('/settings/about')}>про додаток</Button>
        </Box>
      </Box>
    </SettingsScreen>
  );
}
