import type {ReactNode} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {RoundedContainer} from '../views/rounded_container';

/**
 * The look every field control shares: the label on top in a subdued colour and, below it,
 * indented, the value in bold with the control's buttons at the end of the row. The whole is a
 * labelled group, so the label names the field for assistive technology even when it is not shown.
 */
export function InputFrame({label, showLabel = true, actions, children, disabled = false}: {
  label: string;
  showLabel?: boolean;
  /** The buttons at the end of the value row. */
  actions?: ReactNode;
  /** The value: a text or the field that edits it. */
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <RoundedContainer sx={{px: 1.5, py: 1, flexShrink: 0}}>
      <Box role="group" aria-label={label} aria-disabled={disabled || undefined}>
        {showLabel && (
          <Typography variant="body2" sx={{color: 'text.secondary', overflowWrap: 'anywhere'}}>{label}</Typography>
        )}
        <Box sx={{display: 'flex', alignItems: 'center', gap: 0.5, pl: 1, minHeight: 40}}>
          <Box sx={{flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere'}}>{children}</Box>
          {actions && <Box sx={{display: 'flex', alignItems: 'center', flexShrink: 0}}>{actions}</Box>}
        </Box>
      </Box>
    </RoundedContainer>
  );
}

/** The shown value of a picking control (it cannot be typed into). */
export function InputValueText({text}: {text: string}) {
  return <Typography component="div" data-value sx={{fontSize: 18, fontWeight: 700, minHeight: 27}}>{text}</Typography>;
}
