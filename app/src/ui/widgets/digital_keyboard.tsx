import {useSyncExternalStore} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {useTheme} from '@mui/material/styles';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import {appForegroundColor} from '../../core/theme';

/** The keys of the digit keyboard; a digit key's value is its digit. `none` is a gap, not a key. */
export enum DigitalKeyBoardKeys {
  zero = 0, one, two, three, four, five, six, seven, eight, nine, biometric, backspace, none,
}

/** The digit a key stands for, or null for the keys that stand for none. */
export function digitOf(key: DigitalKeyBoardKeys): string | null {
  return key <= DigitalKeyBoardKeys.nine ? String(key) : null;
}

/** The code after one key press: a digit is appended, backspace takes the last one off. */
export function applyKey(code: string, key: DigitalKeyBoardKeys): string {
  if (key === DigitalKeyBoardKeys.backspace) return code.slice(0, -1);
  return code + (digitOf(key) ?? '');
}

const rowGap = 20;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useViewport(): {width: number; height: number} {
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth, () => 390);
  const height = useSyncExternalStore(subscribeToResize, () => window.innerHeight, () => 844);
  return {width, height};
}

/**
 * The side of a key: a third of 65 % of the screen's width less 40, rounded. On a screen lower than
 * it is wide (a tablet held sideways) that would not fit the height, so there the four rows and
 * their gaps take at most half of it.
 */
export function keySize(width: number, height: number): number {
  const byWidth = Math.round((width * 0.65 - 40) / 3);
  const byHeight = Math.round((height * 0.5 - 3 * rowGap) / 4);
  return Math.max(40, width > height ? Math.min(byWidth, byHeight) : byWidth);
}

const keyLabels: Partial<Record<DigitalKeyBoardKeys, string>> = {
  [DigitalKeyBoardKeys.biometric]: 'Біометрична аутентифікація',
  [DigitalKeyBoardKeys.backspace]: 'Стерти',
};

/** The on-screen digit keyboard of the PIN code; it keeps no state of its own. */
export function DigitalKeyboard({onKey, showBiometric}: {onKey: (key: DigitalKeyBoardKeys) => void; showBiometric: boolean}) {
  const theme = useTheme();
  const {width, height} = useViewport();
  const s = keySize(width, height);
  const K = DigitalKeyBoardKeys;
  const rows: DigitalKeyBoardKeys[][] = [
    [K.seven, K.eight, K.nine],
    [K.four, K.five, K.six],
    [K.one, K.two, K.three],
    [showBiometric ? K.biometric : K.none, K.zero, K.backspace],
  ];
  const outline = theme.scheme.onSurfaceVariant || theme.scheme.onSurface;
  return (
    <Box role="group" aria-label="Цифрова клавіатура"
      sx={{width: 3 * s + 40, mx: 'auto', display: 'flex', flexDirection: 'column', gap: `${rowGap}px`}}>
      {rows.map((row, i) => (
        <Box key={i} sx={{display: 'flex', justifyContent: 'space-between'}}>
          {row.map((key) => key === K.none ? (
            <Box key="gap" data-key="none" sx={{width: s, height: s}} />
          ) : (
            <ButtonBase
              key={key}
              aria-label={keyLabels[key] ?? String(key)}
              onClick={() => onKey(key)}
              sx={{width: s, height: s, borderRadius: '50%', border: `1px solid ${outline}`,
                bgcolor: appForegroundColor(theme), color: 'text.primary', fontSize: Math.round(s * 0.4), fontWeight: 400}}
            >
              {key === K.biometric ? <FingerprintIcon sx={{fontSize: Math.round(s * 0.5)}} />
                : key === K.backspace ? <BackspaceOutlinedIcon sx={{fontSize: Math.round(s * 0.4)}} />
                  : digitOf(key)}
            </ButtonBase>
          ))}
        </Box>
      ))}
    </Box>
  );
}
