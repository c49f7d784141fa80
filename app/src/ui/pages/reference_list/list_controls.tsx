import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import SearchIcon from '@mui/icons-material/Search';
import type {QueryCondition} from '../../../models/query_condition';

/** The condition fields a list's filter sheet offers besides the name. */
export interface ListFilterFields {
  readonly showIsDeleted?: boolean;
  readonly showIsWeightable?: boolean;
  readonly showCategory?: boolean;
  readonly showGoods?: boolean;
  readonly showPriceType?: boolean;
  readonly showCustomer?: boolean;
}

/** The search field above a list; every keystroke reports the whole text. */
export function ListSearchField({value, onChange}: {value: string; onChange: (text: string) => void}) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="пошук по назві..."
      size="small"
      slotProps={{
        htmlInput: {'aria-label': 'пошук по назві...', enterKeyHint: 'search'},
        input: {startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>},
      }}
      sx={{mx: 1}}
    />
  );
}

/** The list's filter button: opens the filter sheet on the list's condition. */
export function ListFilterButton(_props: {condition: QueryCondition; onChange: (condition: QueryCondition) => void;
  fields: ListFilterFields}) {
  return null;
}
