/*
 * Draws the current user's details as three captioned cards inside the shared settings frame:
 * account, system and authentication data. Everything comes from one user object taken at the
 * start of the draw, and nothing here subscribes to it, so a later change shows only after another
 * draw. The tokens are only tested for being empty: a non-empty one appears as the mask, an empty
 * one leaves the space after its label blank.
 */
import type {ReactNode} from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import {globals} from '../../globals';
import {AppUser} from '../../models/app_user';
import {PageHeader} from '../views/page_header';
import {SettingsScreen} from './settings_app_bar';

/** A stored token is shown as these, never by its characters. */
export const tokenMask = '••••••••';

function Caption({children}: {children: ReactNode}) {
  return <Typography component="h2" sx={{fontSize: 10, textAlign: 'center', color: 'text.secondary', mb: 0.5}}>{children}</Typography>;
}

/**
 * Values such as an email or an ID may have no spaces, so text may break at any character and
 * stays inside the card.
 */
function Card({children}: {children: ReactNode}) {
  return (
    <Paper elevation={1} sx={{p: 2, display: 'flex', flexDirection: 'column', gap: 0.5, overflowWrap: 'anywhere'}}>
      {children}
    </Paper>
  );
}

/** The signed-in agent's profile, as the current user holds it when the screen is drawn. */
export function ProfilePage() {
  // With no user set, a fresh AppUser takes its place, so the page draws that class's defaults
  // instead of failing on undefined.
  const user = globals.appUserIfSet ?? new AppUser();
  return (
    <SettingsScreen>
      <Box sx={{p: 1, display: 'flex', flexDirection: 'column'}}>
        <PageHeader title="Профіль" />
        <Caption>Облікові дані</Caption>
        <Card>
          <Typography>{`Користувач: ${user.firstName} ${user.lastName}`}</Typography>
          <Typography>{`Телефон: ${user.phone}`}</Typography>
          <Typography>{`Пошта: ${user.email}`}</Typography>
        </Card>
        <Box sx={{height: 32}} />
        <Caption>Системні дані</Caption>
        <Card>
          <Typography>{`Адміністратор: ${user.isAdmin ? 'Так' : 'Ні'}`}</Typography>
          <Typography>{`ID: ${user.srvId}`}</Typography>
          <Typography>{`Ext ID: ${user.extId}`}</Typography>
        </Card>
        <Box sx={{height: 32}} />
        <Caption>Аутентифікація</Caption>
        <Card>
          <Typography>{`Token: ${user.token !== '' ? tokenMask : ''}`}</Typography>
          <Typography>{`Refresh token: ${user.refreshToken !== '' ? tokenMask : ''}`}</Typography>
        </Card>
      </Box>
    </SettingsScreen>
  );
}
