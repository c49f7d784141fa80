import {useRef, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import {useTheme} from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EventIcon from '@mui/icons-material/Event';
import {format} from 'date-fns';
import {showModalBottomSheet} from '../../core/navigator';
import {BottomSheetPullDownButton} from './bottom_sheet_pull_down';
import {clampMoment, DateTimeWheel, type DateTimeMode} from './date_time_wheel';
import {InputFrame, InputValueText} from './input_frame';

export type {DateTimeMode} from './date_time_wheel';

const patterns: Record<DateTimeMode, string> = {time: 'HH:mm', date: 'dd.MM.yyyy', dateAndTime: 'dd.MM.yyyy HH:mm'};

export function dateTimeText(value: Date | null, mode: DateTimeMode): string {
  return value === null ? '' : format(value, patterns[mode]);
}

/**
 * A date, a time or both, picked on a wheel in a bottom sheet. The sheet closes with the moment on
 * the wheel ("Вибрати") or with the control's own value ("Скасувати"), and with none when swiped
 * away; whatever it closes with goes to `onChanged` once, and the owner decides what none means.
 */
export function InputDateTime({label, value, onChanged, clearable = true, minimumDate, maximumDate,
  use24hFormat = true, readOnly = false, mode = 'dateAndTime'}: {
  label: string;
  value: Date | null;
  onChanged: (value: Date | null) => void;
  clearable?: boolean;
  minimumDate?: Date | null;
  maximumDate?: Date | null;
  use24hFormat?: boolean;
  readOnly?: boolean;
  mode?: DateTimeMode;
}) {
  const theme = useTheme();
  const pick = async () => {
    const result = await showModalBottomSheet<Date | null>((close) => (
      <DateTimeSheet value={value} mode={mode} minimum={minimumDate} maximum={maximumDate}
        use24hFormat={use24hFormat} close={close} />
    ), {topRadius: 15, backgroundColor: theme.palette.background.default});
    onChanged(result ?? null);
  };
  return (
    <InputFrame label={label} disabled={readOnly} actions={<>
      {value !== null && clearable && (
        <IconButton aria-label={`Очистити: ${label}`} size="small" disabled={readOnly} onClick={() => onChanged(null)}>
          <ClearIcon />
        </IconButton>
      )}
      <IconButton aria-label={`Вибрати: ${label}`} size="small" disabled={readOnly} onClick={() => void pick()}>
        {mode === 'time' ? <AccessTimeIcon /> : <EventIcon />}
      </IconButton>
    </>}>
      <InputValueText text={dateTimeText(value, mode)} />
    </InputFrame>
  );
}

function DateTimeSheet({value, mode, minimum, maximum, use24hFormat, close}: {
  value: Date | null;
  mode: DateTimeMode;
  minimum?: Date | null;
  maximum?: Date | null;
  use24hFormat: boolean;
  close: (value?: Date | null) => void;
}) {
  // The wheel starts at the value, or at the current moment when there is none, within the limits.
  const start = useRef(clampMoment(value ?? new Date(), minimum, maximum));
  const [moment, setMoment] = useState(start.current);
  return (
    <Box data-testid="date-time-sheet" sx={{height: 250, display: 'flex', flexDirection: 'column', overflow: 'hidden'}}>
      <BottomSheetPullDownButton />
      <Box sx={{display: 'flex', justifyContent: 'space-between', px: 1, flexShrink: 0}}>
        <Button onClick={() => close(value)}>Скасувати</Button>
        {/* What the wheel shows is what is chosen, turned or not. */}
        <Button onClick={() => close(moment)}>Вибрати</Button>
      </Box>
      <Box sx={{flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center'}}>
        <DateTimeWheel mode={mode} moment={moment} onChanged={setMoment} minimum={minimum} maximum={maximum}
          use24hFormat={use24hFormat} />
      </Box>
    </Box>
  );
}
