import {useMemo, useRef} from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ClearIcon from '@mui/icons-material/Clear';
import {DecimalTextInputFormatter, filterInputEdit} from '../../core/decimal_input_formatter';
import {InputFrame} from './input_frame';
import {numberFieldMaxLength, numberOfText, textOnFocus} from './input_number_rules';

/**
 * A one-line number field. The owner keeps the text (`text`, `onTextChange`); `onChanged` gets the
 * number the text reads as on every edit (0 when it reads as none), and 0 when the field is
 * cleared. An edit the decimal filter refuses leaves the text and the caret as they were.
 */
export function InputNumber({label, text, onTextChange, onChanged, length = 15, decimalDigits, readOnly = false}: {
  label: string;
  text: string;
  onTextChange: (text: string) => void;
  onChanged: (value: number) => void;
  length?: number;
  decimalDigits: number;
  readOnly?: boolean;
}) {
  const formatter = useMemo(() => new DecimalTextInputFormatter(decimalDigits), [decimalDigits]);
  const input = useRef<HTMLInputElement>(null);
  // The selection before the edit under way, to put back when the edit is refused: by then the
  // browser has already moved the caret past the refused text.
  const selection = useRef({start: text.length, end: text.length});
  const remember = () => {
    const el = input.current;
    if (el) selection.current = {start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length};
  };
  return (
    <InputFrame label={label} disabled={readOnly} actions={text !== '' && (
      <IconButton aria-label={`Очистити: ${label}`} size="small" disabled={readOnly} onClick={() => {
        onTextChange('');
        onChanged(0);
      }}>
        <ClearIcon />
      </IconButton>
    )}>
      <InputBase
        inputRef={input}
        value={text}
        disabled={readOnly}
        fullWidth
        onFocus={() => {
          const emptied = textOnFocus(text);
          if (emptied !== text) onTextChange(emptied);
        }}
        onSelect={remember}
        onKeyDown={remember}
        onChange={(event) => {
          const old = {text, selectionStart: selection.current.start, selectionEnd: selection.current.end};
          const kept = filterInputEdit(formatter, event.target as HTMLInputElement, old);
          if (!kept) return;
          onTextChange(kept.text);
          onChanged(numberOfText(kept.text));
        }}
        inputProps={{
          'aria-label': label,
          inputMode: decimalDigits > 0 ? 'decimal' : 'numeric',
          maxLength: numberFieldMaxLength(length, decimalDigits),
          autoComplete: 'off',
        }}
        sx={{fontSize: 18, fontWeight: 700, '& input': {p: 0, height: 27}, '&.Mui-disabled': {userSelect: 'none'},
          '& input.Mui-disabled': {userSelect: 'none', pointerEvents: 'none'}}}
      />
    </InputFrame>
  );
}
