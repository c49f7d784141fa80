/*
 * Shows the application name, version and build number, and opens a prepared mail to the
 * developer. The package details arrive asynchronously from the platform, so the page first draws
 * with empty strings and fills in when they come. The mail link is built only on a tap, from the
 * settings held in globals.
 */
import {useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {globals} from '../../globals';
import type {AppPackageInfo} from '../../platform/package_info';
import {SettingsScreen} from './settings_app_bar';

/** The contact mail: to the developer, its subject naming the product, both percent-encoded. */
export function developerMailUrl(developerMail: string, appShortName: string): string {
  // Encoding keeps a reserved character inside the subject: the & of "Torvin & Co" goes out as
  // %26, where a bare one would end the subject and begin another parameter.
  const subject = encodeURIComponent(`Додаток ${appShortName}`);
  const body = encodeURIComponent('Привіт!\n\n');
  // encodeURIComponent also turns the @ of the address into %40, so it is put back to keep the
  // usual mailto form.
  return `mailto:${encodeURIComponent(developerMail).replace(/%40/g, '@')}?subject=${subject}&body=${body}`;
}

/**
 * Drawn until the platform answers, and kept if it fails.
 */
const none: AppPackageInfo = {appName: '', version: '', buildNumber: ''};

/** The application's name, version and build, and a way to write to its developer. */
export function AboutPage() {
  const [info, setInfo] = useState<AppPackageInfo>(none);
  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a page that has gone.
    let live = true;
    globals.platform.packageInfo.fromPlatform().then((value) => {
      if (live) setInfo(value);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, []);
  const writeToDeveloper = () => {
    const {developerMail, appShortName} = globals.settings;
    // Not awaited, and a device that cannot open it changes nothing here.
    void globals.platform.urlLauncher.launch(developerMailUrl(developerMail, appShortName));
  };
  return (
    <SettingsScreen>
      <Box sx={{flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center'}}>
        <Typography component="h1" sx={{fontSize: 32, color: 'primary.main', minHeight: '1.2em', lineHeight: 1.2}}>{info.appName}</Typography>
        <Box sx={{height: 32}} />
        <Typography>{'версія: '}<b data-about="version">{info.version}</b></Typography>
        <Box sx={{height: 4}} />
        <Typography>{'збірка: '}<b data-about="build">{info.buildNumber}</b></Typography>
        <Box sx={{height: 64}} />
        <Button variant="text" sx={{color: 'text.primary'}} onClick={writeToDeveloper}>написати розробнику</Button>
      </Box>
    </SettingsScreen>
  );
}
