import {useId, type InputHTMLAttributes, type KeyboardEventHandler, type ReactNode, type Ref} from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type {SxProps, Theme} from '@mui/material/styles';

export interface OutlinedFieldProps {
  label: string;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  value?: string;
  onChange?: (value: string) => void;
  error?: boolean;
  helperText?: string;
  sx?: SxProps<Theme>;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * An outlined text field: label, input and helper line, as TextField draws its outlined variant.
 * Made of those parts directly because TextField brings every variant and the select menu with it,
 * which the sign-in screen, drawn first, does without.
 */
export function OutlinedField(props: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="outlined" fullWidth error={props.error} sx={props.sx}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        placeholder={props.placeholder}
        type={props.type}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={props.onChange ? (event) => props.onChange?.(event.target.value) : undefined}
        inputRef={props.inputRef}
        onKeyDown={props.onKeyDown}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
        slotProps={{input: props.htmlInput}}
        aria-describedby={props.helperText ? helperId : undefined}
      />
      {props.helperText && <FormHelperText id={helperId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
