/*
 * Puts a small label above a bold value in a rounded container. The value may be any React node,
 * so its wrapper is a div, which may hold block elements.
 */
import type {ReactNode} from 'react';
import Typography from '@mui/material/Typography';
import {RoundedContainer} from './rounded_container';

/** One read-only field of a record card. */
export function RecordView({label, value}: {label: string; value: ReactNode}) {
  return (
    <RoundedContainer sx={{px: 1.5, py: 1}}>
      <Typography variant="body2" sx={{color: 'text.secondary'}}>{label}</Typography>
      <Typography component="div" sx={{fontSize: 18, fontWeight: 700, pl: 1, overflowWrap: 'anywhere'}}>{value}</Typography>
    </RoundedContainer>
  );
}
