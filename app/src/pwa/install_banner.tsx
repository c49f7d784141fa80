import {useState, useSyncExternalStore, type ReactNode} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import {installPrompt, type InstallPrompt} from './install_prompt';

/** localStorage key holding the time (ms) until which the banner stays hidden after "Не зараз". */
export const installBannerDismissedKey = 'torvin.installBanner.dismissedUntil';

/** How long "Не зараз" keeps the banner away. */
export const installBannerQuietDays = 7;

const dayMs = 24 * 60 * 60 * 1000;

/** Storage can be refused (privacy modes) or hold anything; either way the banner is simply shown. */
function dismissedUntil(storage: () => Storage): number {
  try {
    const value = Number(storage().getItem(installBannerDismissedKey));
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

function rememberDismissal(storage: () => Storage, now: number): void {
  try {
    storage().setItem(installBannerDismissedKey, String(now + installBannerQuietDays * dayMs));
  } catch {
    // Not remembered: the banner comes back at the next start, which is all that is lost.
  }
}

const noPrompt = {subscribe: () => () => {}, available: () => false};

export interface InstallBannerProps {
  /** The install offer to follow; the app's own by default. */
  prompt?: InstallPrompt | null;
  storage?: () => Storage;
  now?: () => number;
}

/**
 * A quiet notice, shown only in a browser tab that the browser offers to install: an installed app
 * keeps its store, while a tab's storage may be cleared after some days without a visit.
 */
export function InstallBanner({
  prompt = installPrompt,
  storage = () => window.localStorage,
  now = Date.now,
}: InstallBannerProps): ReactNode {
  const source = prompt ?? noPrompt;
  const available = useSyncExternalStore(source.subscribe, source.available, () => false);
  const [hidden, setHidden] = useState(() => dismissedUntil(storage) > now());
  if (!available || hidden || !prompt) return null;

  const dismiss = (): void => {
    rememberDismissal(storage, now());
    setHidden(true);
  };
  const install = async (): Promise<void> => {
    // Refusing the browser's own dialog is the same answer as "Не зараз".
    if ((await prompt.prompt()) === 'dismissed') dismiss();
  };

  return (
    <Paper
      variant="outlined"
      role="region"
      aria-labelledby="install-banner-title"
      sx={{display: 'flex', gap: 2, alignItems: 'flex-start', p: 2, borderRadius: 2}}
    >
      <InstallMobileIcon color="primary" sx={{mt: 0.25}} />
      <Box sx={{flex: 1, minWidth: 0}}>
        <Typography id="install-banner-title" variant="subtitle2">
          Встановіть застосунок на головний екран
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{mt: 0.5}}>
          Так замовлення й довідники зберігатимуться надійно: дані вкладки браузер може видалити, якщо її
          кілька днів не відкривати.
        </Typography>
        <Box sx={{display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5}}>
          <Button size="small" onClick={dismiss}>
            Не зараз
          </Button>
          <Button size="small" variant="contained" disableElevation onClick={() => void install()}>
            Встановити
          </Button>
        </Box>
      </Box>
    </Paper>
  );
}
