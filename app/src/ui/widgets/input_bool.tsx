import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {InputFrame} from './input_frame';

/** A yes/no setting: the title in bold with a switch at the end of the row. */
export function InputBool({label, title, value, onChanged, readOnly = false}: {
  label: string;
  title: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  readOnly?: boolean;
}) {
  return (
    <InputFrame label={label} disabled={readOnly} actions={(
      <Switch checked={value} disabled={readOnly} onChange={(event) => onChanged(event.target.checked)}
        slotProps={{input: {'aria-label': title}}} />
    )}>
      <Typography component="div" sx={{fontSize: 18, fontWeight: 700}}>{title}</Typography>
    </InputFrame>
  );
}
