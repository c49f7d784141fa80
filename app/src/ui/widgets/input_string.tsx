import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ClearIcon from '@mui/icons-material/Clear';
import {InputFrame} from './input_frame';

/**
 * A text field of one to five lines. The owner keeps the text (`text`, updated on every keystroke
 * through `onTextChange`); `onChanged` is the change action, called when the agent submits the
 * keyboard (Enter) or clears the field, not on every keystroke.
 */
export function InputString({label, text, onTextChange, onChanged, readOnly = false}: {
  label: string;
  text: string;
  onTextChange: (text: string) => void;
  onChanged?: (text: string) => void;
  readOnly?: boolean;
}) {
  return (
    <InputFrame label={label} disabled={readOnly} actions={text !== '' && (
      <IconButton aria-label={`Очистити: ${label}`} size="small" disabled={readOnly} onClick={() => {
        onTextChange('');
        onChanged?.('');
      }}>
        <ClearIcon />
      </IconButton>
    )}>
      <InputBase
        value={text}
        multiline
        minRows={1}
        maxRows={5}
        disabled={readOnly}
        fullWidth
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter submits, as the keyboard's action key does; Shift+Enter still breaks the line.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onChanged?.((event.target as HTMLTextAreaElement).value);
          (event.target as HTMLElement).blur();
        }}
        inputProps={{'aria-label': label, enterKeyHint: 'done'}}
        sx={{fontSize: 18, fontWeight: 700, p: 0, '& textarea': {py: 0.25}}}
      />
    </InputFrame>
  );
}
