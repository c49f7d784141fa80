import {useEffect, useRef, useState, type Ref} from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import {alpha, useTheme} from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

/**
 * The search field of the list screens. Every keystroke reports the text, so the list follows as
 * the agent types; the clear button empties the field and reports the empty text. Submitting the
 * keyboard only closes it (takes the focus away), since the list already shows the result.
 */
export function AppSearchField({value, onChanged, inputRef, autoFocus}: {
  value: string;
  onChanged: (text: string) => void;
  /** The field's input element, for an owner that moves the focus. */
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
}) {
  const theme = useTheme();
  const root = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  // A tap anywhere else closes the keyboard. Not every mobile browser blurs a field when the tap
  // lands on something that cannot take the focus, so the field does it itself.
  useEffect(() => {
    if (!focused) return;
    const onPointerDown = (event: PointerEvent) => {
      const el = root.current;
      if (el && !el.contains(event.target as Node)) el.querySelector('input')?.blur();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [focused]);
  return (
    <InputBase
      ref={root}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      value={value}
      autoFocus={autoFocus}
      inputRef={inputRef}
      placeholder="пошук по назві..."
      onChange={(event) => onChanged(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') (event.target as HTMLElement).blur();
      }}
      inputProps={{'aria-label': 'пошук по назві', enterKeyHint: 'search', autoComplete: 'off', spellCheck: false}}
      startAdornment={<InputAdornment position="start"><SearchIcon /></InputAdornment>}
      endAdornment={value !== '' && (
        <InputAdornment position="end">
          <IconButton aria-label="Очистити пошук" edge="end" size="small" onClick={() => onChanged('')}>
            <ClearIcon />
          </IconButton>
        </InputAdornment>
      )}
      sx={{
        width: '100%', height: 44, px: 2, borderRadius: '30px',
        bgcolor: alpha(theme.scheme.surfaceVariant, 0.75), color: 'text.primary',
        '& .MuiInputAdornment-root': {color: 'text.secondary'},
      }}
    />
  );
}
