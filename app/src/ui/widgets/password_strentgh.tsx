import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {blue, green, grey, red, yellow} from '@mui/material/colors';

/** What the strength measure tells the agent, and the bar's colour. */
export function strengthLook(strength: number): {text: string; color: string} {
  if (strength <= 0) return {text: 'будь ласка введіть пароль', color: red[500]};
  if (strength <= 0.25) return {text: 'пароль дуже короткий', color: red[500]};
  if (strength <= 0.5) return {text: 'пароль все ще закороткий', color: yellow[700]};
  if (strength <= 0.75) return {text: 'пароль має містити хоча б одну цифру', color: blue[500]};
  if (strength <= 0.76) return {text: 'пароль має містити хоча б одну маленьку літеру', color: blue[500]};
  if (strength < 1) return {text: 'пароль має містити хоча б одну велику літеру', color: blue[500]};
  return {text: 'пароль надійний', color: green[500]};
}

/** A bar filled to the strength over a light grey track, and the rule still missing under it. */
export function PasswordStrentgh({strength}: {strength: number}) {
  const {text, color} = strengthLook(strength);
  return (
    <Box>
      <Box role="meter" aria-label="Надійність пароля" aria-valuemin={0} aria-valuemax={1} aria-valuenow={strength}
        sx={{height: 4, bgcolor: grey[300], borderRadius: 2, overflow: 'hidden'}}>
        <Box sx={{height: '100%', width: `${strength * 100}%`, bgcolor: color}} />
      </Box>
      <Typography variant="caption" component="p" sx={{textAlign: 'right', color: grey[600], mt: 0.5}}>{text}</Typography>
    </Box>
  );
}
