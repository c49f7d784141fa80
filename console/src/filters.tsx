import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';

export function DateField(props: {label: string; value: string; onChange: (value: string) => void}) {
  return (
    <TextField size="small" type="date" label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)}
      slotProps={{inputLabel: {shrink: true}}} sx={{width: 170}} />
  );
}

export function ChoiceField(props: {label: string; value: string; onChange: (value: string) => void; choices: [string, string][]; width?: number}) {
  return (
    <TextField select size="small" label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)} sx={{width: props.width ?? 180}}>
      <MenuItem value="">Усі</MenuItem>
      {props.choices.map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
    </TextField>
  );
}
