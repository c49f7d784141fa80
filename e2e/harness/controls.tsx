import {useState, useSyncExternalStore, type ReactNode} from 'react';
import {createRoot} from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {AppThemeProvider} from '../../app/src/core/theme_provider';
import {appBackgroundColor} from '../../app/src/core/theme';
import {NavigatorHost, createNavigator} from '../../app/src/core/navigator';
import {Category} from '../../app/src/models/category';
import {Customer} from '../../app/src/models/customer';
import {BoolCondition} from '../../app/src/models/enums';
import {PriceType} from '../../app/src/models/price_type';
import {QueryCondition, type QueryConditionFields} from '../../app/src/models/query_condition';
import type {FilterButtonFields} from '../../app/src/ui/pages/query_condition/query_condition_fields';
import {AppFilterButton} from '../../app/src/ui/widgets/app_filter_button';
import {AppSearchField} from '../../app/src/ui/widgets/app_search_field';
import {InputBool} from '../../app/src/ui/widgets/input_bool';
import {InputEnum} from '../../app/src/ui/widgets/input_enum';
import {InputString} from '../../app/src/ui/widgets/input_string';

// Mounts the field controls and the filter button in a real browser. Each control is owned the
// way a screen owns it (the value in state, redrawn on change); every change action is logged.

const log: string[] = [];
const listeners = new Set<() => void>();
function notify() {
  for (const l of listeners) l();
}
function record(line: string) {
  log.push(line);
  notify();
}
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

function Log() {
  const text = useSyncExternalStore(subscribe, () => log.join('\n'));
  return <Box component="pre" data-testid="log" sx={{m: 0, fontSize: 12, whiteSpace: 'pre-wrap'}}>{text}</Box>;
}

/** The records a test can refer to by a short key when it sets up a condition. */
const records = {
  category: new Category({id: 3, srvId: 30, extId: 'k3', name: 'Напої'}),
  customer: new Customer({id: 7, srvId: 70, extId: 'c7', name: 'ТОВ «Ромашка»', isDeleted: false}),
  priceType: new PriceType({id: 2, srvId: 20, extId: 'p2', name: 'Оптова', isDeleted: false}),
};

export interface ConditionSpec extends Omit<QueryConditionFields, 'startPeriod' | 'endPeriod' | 'category' | 'customer' | 'priceType'> {
  startPeriod?: number;
  endPeriod?: number;
  category?: boolean;
  customer?: boolean;
  priceType?: boolean;
}

function conditionOf(spec: ConditionSpec): QueryCondition {
  return new QueryCondition({
    ...spec,
    startPeriod: spec.startPeriod === undefined ? null : new Date(spec.startPeriod),
    endPeriod: spec.endPeriod === undefined ? null : new Date(spec.endPeriod),
    category: spec.category ? records.category : null,
    customer: spec.customer ? records.customer : null,
    priceType: spec.priceType ? records.priceType : null,
  });
}

interface FilterSetup {
  condition: QueryCondition;
  fields: FilterButtonFields;
}
let filter: FilterSetup = {condition: new QueryCondition(), fields: {}};

function FilterBar() {
  const setup = useSyncExternalStore(subscribe, () => filter);
  return (
    <AppBar position="static">
      <Toolbar sx={{gap: 1}}>
        <Typography variant="h6" sx={{flex: 1}}>Контроли</Typography>
        <AppFilterButton condition={setup.condition} fields={setup.fields} onChanged={(condition) => {
          record('filter ' + (condition === setup.condition ? 'same ' : 'new ') + condition.toJson());
          filter = {...filter, condition};
          notify();
        }} />
      </Toolbar>
    </AppBar>
  );
}

function Section({children}: {children: ReactNode}) {
  return <Box sx={{display: 'flex', flexDirection: 'column', gap: 1}}>{children}</Box>;
}

function ControlsPage() {
  const [search, setSearch] = useState('');
  const [text, setText] = useState('');
  const [flag, setFlag] = useState<BoolCondition | null>(BoolCondition.negative);
  const [bool, setBool] = useState(false);
  return (
    <Box sx={(theme) => ({display: 'flex', flexDirection: 'column', height: '100%', bgcolor: appBackgroundColor(theme)})}>
      <FilterBar />
      <Box sx={{flex: 1, overflow: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1}}>
        <Box sx={{flexShrink: 0}}>
          <AppSearchField value={search} onChanged={(t) => {
            setSearch(t);
            record('search ' + JSON.stringify(t));
          }} />
        </Box>
        <Section>
          <InputString label="Коментар" text={text} onTextChange={setText}
            onChanged={(t) => record('string ' + JSON.stringify(t))} />
          <InputEnum valueType={BoolCondition} label="Ваговий" value={flag} onChanged={(v) => {
            setFlag(v);
            record('enum ' + JSON.stringify(v));
          }} />
          <InputEnum valueType={Customer} label="Чужий тип" value={null} onChanged={(v) => record('other enum ' + JSON.stringify(v))} />
          <InputBool label="Налаштування" title="Вхід за кодом" value={bool} onChanged={(v) => {
            setBool(v);
            record('bool ' + v);
          }} />
          <InputBool label="Тільки читання" title="Вимкнено" value readOnly onChanged={(v) => record('read-only bool ' + v)} />
        </Section>
        <Log />
      </Box>
    </Box>
  );
}

const navigator = createNavigator((name) => (name === '/' ? <ControlsPage /> : null));

declare global {
  interface Window {
    controls: {
      setFilter(condition: ConditionSpec, fields: FilterButtonFields): void;
      condition(): string;
      stackNames(): string[];
    };
  }
}

window.controls = {
  setFilter(condition, fields) {
    filter = {condition: conditionOf(condition), fields};
    notify();
  },
  condition: () => filter.condition.toJson(),
  stackNames: () => navigator.stack.map((r) => r.name || r.kind),
};

createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <Box sx={{position: 'fixed', inset: 0}}>
      <NavigatorHost navigator={navigator} />
    </Box>
  </AppThemeProvider>,
);
