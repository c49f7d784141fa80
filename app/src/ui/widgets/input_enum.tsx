import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import {showModalBottomSheet} from '../../core/navigator';
import {AppMetadata, BoolCondition, SyncStatus} from '../../models/enums';
import {BottomSheetPullDownButton} from './bottom_sheet_pull_down';
import {InputFrame, InputValueText} from './input_frame';

/** Names of the enumerations, for the text of a type the control cannot pick from. */
const enumerationNames = new Map<object, string>([
  [BoolCondition, 'BoolCondition'], [SyncStatus, 'SyncStatus'], [AppMetadata, 'AppMetadata'],
]);

/** "wrong type `Name`": what a control shows for a type it does not support. */
export function wrongTypeText(typeName: string): string {
  return 'wrong type `' + typeName + '`';
}

export function boolConditionText(value: BoolCondition | null): string {
  if (value === BoolCondition.positive) return 'так';
  if (value === BoolCondition.negative) return 'ні';
  return '';
}

/**
 * A choice from an enumeration; only `BoolCondition` is supported. The pick sheet reports the row
 * tapped; a sheet closed without a choice (cancel, swipe) reports the current value again, so the
 * owner is always told once per opening.
 */
export function InputEnum({valueType, label, value, onChanged, readOnly = false}: {
  valueType: object;
  label: string;
  value: BoolCondition | null;
  onChanged: (value: BoolCondition | null) => void;
  readOnly?: boolean;
}) {
  const pick = async () => {
    const chosen = await showModalBottomSheet<BoolCondition>((close) => (
      <EnumSheet valueType={valueType} close={close} />
    ), {topRadius: 15});
    onChanged(chosen ?? value);
  };
  return (
    <InputFrame label={label} disabled={readOnly} actions={<>
      {value !== null && (
        <IconButton aria-label={`Очистити: ${label}`} size="small" disabled={readOnly} onClick={() => onChanged(null)}>
          <ClearIcon />
        </IconButton>
      )}
      <IconButton aria-label={`Вибрати: ${label}`} size="small" disabled={readOnly} onClick={() => void pick()}>
        <MoreHorizIcon />
      </IconButton>
    </>}>
      <InputValueText text={boolConditionText(value)} />
    </InputFrame>
  );
}

function EnumSheet({valueType, close}: {valueType: object; close: (value?: BoolCondition) => void}) {
  const rows: [string, BoolCondition][] = [['1', BoolCondition.positive], ['2', BoolCondition.negative]];
  return (
    <Box data-testid="enum-sheet" sx={{pb: 2}}>
      <BottomSheetPullDownButton />
      <Box sx={{display: 'flex', px: 1}}>
        <Button onClick={() => close()}>Скасувати</Button>
      </Box>
      {valueType === BoolCondition ? (
        <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, px: 2}}>
          {rows.map(([number, member]) => (
            <Card key={number} variant="outlined">
              <CardActionArea onClick={() => close(member)} sx={{display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5}}>
                <Typography sx={{color: 'text.secondary', minWidth: 16}}>{number}</Typography>
                <Typography sx={{fontWeight: 700}}>{boolConditionText(member)}</Typography>
              </CardActionArea>
            </Card>
          ))}
        </Box>
      ) : (
        <Typography sx={{textAlign: 'center', p: 2}}>{wrongTypeText(enumerationNames.get(valueType) ?? 'unknown')}</Typography>
      )}
    </Box>
  );
}
