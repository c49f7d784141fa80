/*
 * Controls that narrow a list, and the bar that holds them beside the download links. The fields
 * keep no state: they show the value they are given and hand the new text to the caller. The
 * caller's filter object also goes into the links, so a download follows the current choices.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import DownloadIcon from '@mui/icons-material/Download';
import type {ReactNode} from 'react';
import {apiBase, queryString} from './api';
import {browserTimeZone} from './format';

/**
 * The value is yyyy-mm-dd text, or an empty string when no full date is set. The label is kept
 * shrunk because a date input draws its own format hint, which the label would otherwise cover.
 */
export function DateField(props: {label: string; value: string; onChange: (value: string) => void}) {
  return (
    <TextField size="small" type="date" label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)}
      slotProps={{inputLabel: {shrink: true}}} sx={{width: 170}} />
  );
}

/**
 * Choices are pairs of value and label, in the order shown. The item put before them has an empty
 * value and lifts the restriction.
 */
export function ChoiceField(props: {label: string; value: string; onChange: (value: string) => void; choices: [string, string][]; width?: number}) {
  return (
    <TextField select size="small" label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)} sx={{width: props.width ?? 180}}>
      <MenuItem value="">Усі</MenuItem>
      {props.choices.map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
    </TextField>
  );
}

/** A table's filters in a row, and the downloads of what they select (`exportPath` with the filters, as CSV or XLSX). */
export function FilterBar(props: {children: ReactNode; exportPath: string; filters: Record<string, string | number | undefined>}) {
  // Built on each render, so the links follow the current filters. The format and zone come after
  // the spread and win over filters with the same names.
  const url = (format: 'csv' | 'xlsx') => `${apiBase}${props.exportPath}${queryString({...props.filters, format, tz: browserTimeZone()})}`;
  return (
    <Stack direction="row" useFlexGap spacing={1.5} sx={{mb: 2, flexWrap: 'wrap', alignItems: 'center'}}>
      {props.children}
      <Box sx={{flexGrow: 1}} />
      <Stack direction="row" spacing={1} role="group" aria-label="Вивантажити відібране">
        <Button variant="outlined" startIcon={<DownloadIcon />} href={url('csv')}>CSV</Button>
        <Button variant="outlined" startIcon={<DownloadIcon />} href={url('xlsx')}>XLSX</Button>
      </Stack>
    </Stack>
  );
}
