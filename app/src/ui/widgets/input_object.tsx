import {useState} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import {showModalBottomSheet, useNavigator} from '../../core/navigator';
import {Basket} from '../../models/basket';
import {Category} from '../../models/category';
import {Contract} from '../../models/contract';
import {Customer} from '../../models/customer';
import {CustomerOrder} from '../../models/customer_order';
import {CustomerOrderGoods} from '../../models/customer_order_goods';
import {Goods} from '../../models/goods';
import {PriceList} from '../../models/price_list';
import {PriceType} from '../../models/price_type';
import {SalesPoint} from '../../models/sales_point';
import {selectionMode, type RecordType} from '../pages/reference_selection';
import {RoundedContainer} from '../views/rounded_container';
import {BottomSheetPullDownButton} from './bottom_sheet_pull_down';
import {InputFrame, InputValueText} from './input_frame';
import {wrongTypeText} from './input_enum';

/** What the control needs of a record: its local id, its name and its own equality. */
export interface PickableRecord {
  id: number;
  name: string;
}

// Class names are spelled out: a minified build renames the classes themselves.
const typeNames = new Map<RecordType, string>([
  [Category, 'Category'], [Goods, 'Goods'], [PriceType, 'PriceType'], [PriceList, 'PriceList'],
  [Customer, 'Customer'], [Contract, 'Contract'], [SalesPoint, 'SalesPoint'], [CustomerOrder, 'CustomerOrder'],
  [CustomerOrderGoods, 'CustomerOrderGoods'], [Basket, 'Basket'],
]);

export function recordTypeName(recordType: RecordType): string {
  return typeNames.get(recordType) ?? recordType.name;
}

/** The list routes a record type is picked from; the price list has none. */
const selectionRoutes = new Map<RecordType, string>([
  [Goods, '/goods/list'], [PriceType, '/price_type/list'], [Customer, '/customer/list'], [SalesPoint, '/sales_point/list'],
  [Contract, '/contract/list'], [Category, '/category/list'],
]);

/** The kinds a given list of values may hold. */
const listTypes = new Set<RecordType>([Goods, SalesPoint, Contract]);

/**
 * A record picked in a bottom sheet: from the given list of values, or, without one, from the
 * list screen of the record type in its selection mode. The sheet reports the record tapped; a
 * sheet closed without one reports the current value again.
 */
export function InputObject<T extends PickableRecord>({recordType, label, value, values, showLabel = true,
  readOnly = false, onChanged}: {
  recordType: RecordType;
  label: string;
  value: T | null;
  /** The records to choose from; without it, the kind's whole list. */
  values?: readonly T[];
  showLabel?: boolean;
  readOnly?: boolean;
  onChanged: (value: T | null) => void;
}) {
  const theme = useTheme();
  const pick = async () => {
    const chosen = await showModalBottomSheet<T>((close) => (
      values ? <ValueListSheet recordType={recordType} values={values} close={close} /> : <SelectionSheet recordType={recordType} />
    ), {topRadius: 20, backgroundColor: theme.palette.background.default, isScrollControlled: values === undefined});
    onChanged(chosen ?? value);
  };
  return (
    <InputFrame label={label} showLabel={showLabel} disabled={readOnly} actions={<>
      {value !== null && (
        <IconButton aria-label={`Очистити: ${label}`} size="small" disabled={readOnly} onClick={() => onChanged(null)}>
          <ClearIcon />
        </IconButton>
      )}
      <IconButton aria-label={`Вибрати: ${label}`} size="small" disabled={readOnly} onClick={() => void pick()}>
        <MoreHorizIcon />
      </IconButton>
    </>}>
      <InputValueText text={value?.name ?? ''} />
    </InputFrame>
  );
}

function ValueListSheet<T extends PickableRecord>({recordType, values, close}: {
  recordType: RecordType;
  values: readonly T[];
  close: (value?: T) => void;
}) {
  const supported = listTypes.has(recordType);
  const wrong = wrongTypeText(recordTypeName(recordType));
  return (
    <Box data-testid="object-sheet" sx={{display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto'}}>
      <BottomSheetPullDownButton />
      <Box sx={{overflowY: 'auto', minHeight: 0, px: 1.5, pb: 2}}>
        <RoundedContainer>
          <List disablePadding>
            {values.map((record, i) => (
              <ListItemButton key={`${i}:${record.id}`} onClick={() => close(record)} sx={{gap: 2, borderRadius: 0}}>
                <Typography sx={{color: 'text.secondary', minWidth: 32, fontVariantNumeric: 'tabular-nums'}}>
                  {supported ? record.id : wrong}
                </Typography>
                <Typography sx={{fontWeight: 700, overflowWrap: 'anywhere'}}>{supported ? record.name : wrong}</Typography>
              </ListItemButton>
            ))}
          </List>
        </RoundedContainer>
      </Box>
    </Box>
  );
}

function SelectionSheet({recordType}: {recordType: RecordType}) {
  // The list screen, from the route table, closes this sheet itself with the record the agent
  // taps. A type without a list screen to pick from gets its "wrong type" text.
  const navigator = useNavigator();
  const [page] = useState(() => {
    const route = selectionRoutes.get(recordType);
    return route ? navigator.routeContent(route, selectionMode) : null;
  });
  return (
    <Box data-testid="object-sheet" sx={{height: 'calc(100dvh - 56px)', display: 'flex', flexDirection: 'column'}}>
      <BottomSheetPullDownButton />
      <Box sx={{flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative'}}>
        {page ?? <Typography sx={{textAlign: 'center', p: 2}}>{wrongTypeText(recordTypeName(recordType))}</Typography>}
      </Box>
    </Box>
  );
}
