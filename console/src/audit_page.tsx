/*
 * Shows the log of operators' actions in a server-fed grid, with filters above it and a CSV link
 * beside them. The inputs keep raw text and dates in local state; one filters object is derived
 * from them on each render and feeds both the grid and the export link, so the two ask for the
 * same selection. Typed text is debounced first, while the outcome and the dates take effect at
 * once.
 */
import {useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import DownloadIcon from '@mui/icons-material/Download';
import type {GridColDef} from '@mui/x-data-grid';
import {apiBase, queryString} from './api';
import {useDebounced} from './agents_page';
import {ChoiceField, DateField} from './filters';
import {browserTimeZone, dayStart, formatDateTime, nextDayStart} from './format';
import {ServerGrid} from './server_grid';

interface AuditRow {
  id: number;
  occurredAt: number;
  operatorEmail: string;
  action: string;
  target: string;
  address: string;
  outcome: 'ok' | 'refused' | 'failed';
  detail: string;
}

/**
 * The keys must match the outcome values of a row. The same object also supplies the choices of
 * the outcome filter, so a name added here appears in both places.
 */
const outcomeNames = {ok: 'виконано', refused: 'відхилено', failed: 'збій'} as const;
const outcomeColors = {ok: 'success', refused: 'warning', failed: 'error'} as const;

export function AuditPage() {
  const [operatorText, setOperatorText] = useState('');
  const [actionText, setActionText] = useState('');
  const [outcome, setOutcome] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const operator = useDebounced(operatorText);
  const action = useDebounced(actionText);
  // The upper bound is the start of the day after the chosen one: with the same date in both
  // fields, the range spans that whole day instead of being empty.
  const filters = {operator, action, outcome, from: dayStart(from), to: nextDayStart(to)};

  const columns: GridColDef<AuditRow>[] = [
    {field: 'occurredAt', headerName: 'Час', width: 160, sortable: false, valueFormatter: (v: number) => formatDateTime(v)},
    {field: 'operatorEmail', headerName: 'Оператор', width: 200, sortable: false},
    {field: 'action', headerName: 'Дія', width: 180, sortable: false},
    {field: 'target', headerName: 'Об’єкт', width: 180, sortable: false},
    {field: 'address', headerName: 'Адреса', width: 130, sortable: false},
    {field: 'outcome', headerName: 'Результат', width: 120, sortable: false,
      renderCell: (p) => <Chip size="small" variant="outlined" color={outcomeColors[p.row.outcome]} label={outcomeNames[p.row.outcome]} />},
    {field: 'detail', headerName: 'Подробиці', flex: 1, minWidth: 200, sortable: false},
  ];

  // The export is a plain link, so the browser itself makes the GET and handles the download.
  // Filters left empty drop out of its query string, and the browser's time zone goes along with
  // the rest.
  return (
    <Box>
      <Stack direction="row" useFlexGap spacing={1.5} sx={{mb: 2, flexWrap: 'wrap', alignItems: 'center'}}>
        <TextField size="small" label="Оператор" value={operatorText} onChange={(e) => setOperatorText(e.target.value)} />
        <TextField size="small" label="Дія" value={actionText} onChange={(e) => setActionText(e.target.value)} />
        <ChoiceField label="Результат" value={outcome} onChange={setOutcome} choices={Object.entries(outcomeNames)} width={150} />
        <DateField label="Від" value={from} onChange={setFrom} />
        <DateField label="До" value={to} onChange={setTo} />
        <Box sx={{flexGrow: 1}} />
        <Button variant="outlined" startIcon={<DownloadIcon />}
          href={`${apiBase}/audit/export${queryString({...filters, tz: browserTimeZone()})}`}>CSV</Button>
      </Stack>
      <ServerGrid<AuditRow> label="Журнал дій" path="/audit" filters={filters} columns={columns} />
    </Box>
  );
}
