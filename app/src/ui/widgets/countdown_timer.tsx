import {useEffect, useRef, useState} from 'react';
import Typography from '@mui/material/Typography';

/** The time left as hours:minutes:seconds, hours without leading zeros (0:04:59). */
export function countdownText(seconds: number): string {
  const s = Math.max(0, seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/**
 * Counts down every second to the expiry (seconds since 1970 UTC) and stops at zero. Its colour is
 * chosen when it draws: red once it has stopped, which shows from the next redraw of the screen.
 */
export function CountdownTimer({expiresAt}: {expiresAt: number}) {
  const [left, setLeft] = useState(() => expiresAt - Math.floor(Date.now() / 1000));
  const ticking = useRef(true);
  useEffect(() => {
    ticking.current = true;
    setLeft(expiresAt - Math.floor(Date.now() / 1000));
    const timer = setInterval(() => {
      setLeft((current) => {
        if (current > 0) return current - 1;
        ticking.current = false;
        clearInterval(timer);
        return current;
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  return (
    <Typography component="span" variant="body2" data-stopped={!ticking.current}
      sx={{color: ticking.current ? 'text.primary' : 'error.main'}}>
      {countdownText(left)}
    </Typography>
  );
}
