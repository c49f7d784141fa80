/*
 * Builds a page of the app's input controls and exposes `window.controls`, through which a test
 * sets the filter, waits for the store and reads state back. Control values live in
 * `ControlsPage`'s React state, while the log and the header filter are module variables outside
 * React. Changes to these two reach the screen through one set of listeners: `record` or a new
 * `filter` is followed by `notify`, and `Log` and `FilterBar` then read their snapshots again. The
 * customer store fills separately from drawing, so a test awaits `ready()` before it opens
 * anything that reads the store.
 */
import {useState, useSyncExternalStore, type ReactNode} from 'react';
import {createRoot} from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {AppThemeProvider} from '../../app/src/core/theme_provider';
import {appBackgroundColor} from '../../app/src/core/theme';
import {NavigatorHost, createNavigator} from '../../app/src/core/navigator';
import {RouterGenerator} from '../../app/src/core/router_generator';
import {format} from 'date-fns';
import {Database} from '../../app/src/boxes/database';
import {globals} from '../../app/src/globals';
import {Category} from '../../app/src/models/category';
import {Customer} from '../../app/src/models/customer';
import {Goods} from '../../app/src/models/goods';
import {SalesPoint} from '../../app/src/models/sales_point';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';
import {BoolCondition} from '../../app/src/models/enums';
import {PriceType} from '../../app/src/models/price_type';
import {QueryCondition, type QueryConditionFields} from '../../app/src/models/query_condition';
import Button from '@mui/material/Button';
import {useTheme} from '@mui/material/styles';
import {customerOrderFilterFields, type FilterButtonFields} from '../../app/src/ui/pages/query_condition/query_condition_fields';
import {showQueryConditionSheet} from '../../app/src/ui/pages/query_condition/query_condition_page';
import {AppFilterButton} from '../../app/src/ui/widgets/app_filter_button';
import {AppSearchField} from '../../app/src/ui/widgets/app_search_field';
import {InputBool} from '../../app/src/ui/widgets/input_bool';
import {InputDateTime} from '../../app/src/ui/widgets/input_date_time';
import {InputEnum} from '../../app/src/ui/widgets/input_enum';
import {InputNumber} from '../../app/src/ui/widgets/input_number';
import {InputObject} from '../../app/src/ui/widgets/input_object';
import {InputString} from '../../app/src/ui/widgets/input_string';

// Mounts the field controls and the filter button in a real browser. Each control is owned the
// way a screen owns it (the value in state, redrawn on change); every change action is logged.

const log: string[] = [];
/**
 * One set serves both the log and the filter, so each notification makes both read again; React
 * redraws only the one whose snapshot differs.
 */
const listeners = new Set<() => void>();
function notify() {
  for (const l of listeners) l();
}
/**
 * Appending changes the array in place, which React cannot notice by itself, so the notification
 * has to follow the push.
 */
function record(line: string) {
  log.push(line);
  notify();
}
/**
 * Kept at module level so that its identity is stable: `useSyncExternalStore` subscribes again
 * whenever it is given a different function.
 */
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

function Log() {
  // The snapshot is the joined text, not the array: the array keeps its identity when a line is
  // pushed, so React would see no change. Equal strings compare as equal, so a notification about
  // the filter alone redraws nothing here.
  const text = useSyncExternalStore(subscribe, () => log.join('\n'));
  return <Box component="pre" data-testid="log" sx={{m: 0, fontSize: 12, whiteSpace: 'pre-wrap'}}>{text}</Box>;
}

/** The records a test can refer to by a short key when it sets up a condition. */
const records = {
  category: new Category({id: 3, srvId: 30, extId: 'k3', name: 'Напої'}),
  customer: new Customer({id: 7, srvId: 70, extId: 'c7', name: 'ТОВ «Ромашка»', isDeleted: false}),
  priceType: new PriceType({id: 2, srvId: 20, extId: 'p2', name: 'Оптова', isDeleted: false}),
};

/**
 * A condition in plain values, which can be passed into the page from a test: periods are numbers
 * of milliseconds since the epoch, and the three links are flags that choose the fixed entry of
 * `records`.
 */
export interface ConditionSpec extends Omit<QueryConditionFields, 'startPeriod' | 'endPeriod' | 'category' | 'customer' | 'priceType'> {
  startPeriod?: number;
  endPeriod?: number;
  category?: boolean;
  customer?: boolean;
  priceType?: boolean;
}

function conditionOf(spec: ConditionSpec): QueryCondition {
  // The spread comes first so that the converted fields below replace the spec's numbers and
  // flags. Periods are compared with undefined, not tested for truth, so 0 still gives a date, the
  // epoch itself. A flag that is false or left out gives null.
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
/**
 * Replaced as a whole and never changed in place, because `FilterBar` uses the object itself as
 * its snapshot and redraws only for a new identity.
 */
let filter: FilterSetup = {condition: new QueryCondition(), fields: {}};

function FilterBar() {
  const setup = useSyncExternalStore(subscribe, () => filter);
  return (
    <AppBar position="static">
      <Toolbar sx={{gap: 1}}>
        <Typography variant="h6" sx={{flex: 1}}>Контроли</Typography>
        <AppFilterButton condition={setup.condition} fields={setup.fields} onChanged={(condition) => {
          // Compares identity, not content: "same" means the button handed back the very object it
          // was given, "new" any other object, even one with equal fields. The condition's JSON
          // follows on the same line.
          record('filter ' + (condition === setup.condition ? 'same ' : 'new ') + condition.toJson());
          // The spread keeps the fields the test chose and replaces only the condition. `record`
          // has already notified, but with the old setup, so a second notification is needed to
          // redraw the button.
          filter = {...filter, condition};
          notify();
        }} />
      </Toolbar>
    </AppBar>
  );
}

/** The order list's filter: every field but the reference ones of the goods. */
function OrderFilterButton() {
  const theme = useTheme();
  return (
    <Button variant="outlined" onClick={async () => {
      // The condition is read at the moment of the click, so this button needs no subscription.
      // The result is only logged: `filter` stays as it was, and a sheet that gives no result is
      // logged as "undefined".
      const result = await showQueryConditionSheet(filter.condition, customerOrderFilterFields, theme);
      record('order filter ' + (result ? result.toJson() : 'undefined'));
    }}>Відбір замовлень</Button>
  );
}

function Section({children}: {children: ReactNode}) {
  return <Box sx={{display: 'flex', flexDirection: 'column', gap: 1}}>{children}</Box>;
}

/**
 * Derives the other keys from the id, so records stay distinct: id 11 gives srvId 110 and extId
 * "g11". The alias is the name in lower case.
 */
const goods = (id: number, name: string) => new Goods({id, srvId: id * 10, extId: `g${id}`, name, alias: name.toLowerCase(),
  barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: false});
const goodsValues = [goods(11, 'Мінеральна вода «Поляна», 0,5 л'), goods(12, 'Чай чорний «Гірський», 100 г')];
/**
 * Formats in local time, as the dates on this page are built, so the logged text does not depend
 * on the time zone: `new Date(2024, 2, 5, 9, 15)` gives "2024-03-05 09:15".
 */
const when = (d: Date | null) => (d === null ? 'null' : format(d, 'yyyy-MM-dd HH:mm'));

function ControlsPage() {
  const [search, setSearch] = useState('');
  const [text, setText] = useState('');
  const [flag, setFlag] = useState<BoolCondition | null>(BoolCondition.negative);
  const [bool, setBool] = useState(false);
  // Number fields are held as text, so what is being typed is kept as it stands; the parsed value
  // only goes to the log through `onChanged`.
  const [quantity, setQuantity] = useState('0.0');
  const [pieces, setPieces] = useState('');
  // Months count from zero, so this is 5 March 2024 at midnight.
  const [date, setDate] = useState<Date | null>(new Date(2024, 2, 5));
  const [time, setTime] = useState<Date | null>(new Date(2024, 2, 5, 9, 15));
  // Starts empty; its control is bounded from 10 January 2024 00:00 to 20 January 2024 18:00.
  const [bounded, setBounded] = useState<Date | null>(null);
  const [picked, setPicked] = useState<Goods | null>(null);
  const [customer, setCustomer] = useState<Customer | null>(null);
  return (
    <Box sx={(theme) => ({display: 'flex', flexDirection: 'column', height: '100%', bgcolor: appBackgroundColor(theme)})}>
      <FilterBar />
      <Box sx={{flex: 1, overflow: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1}}>
        <Box sx={{flexShrink: 0}}>
          <AppSearchField value={search} onChanged={(t) => {
            setSearch(t);
            // Logs the argument, since `search` holds the previous text until the redraw. JSON
            // quoting keeps an empty text visible, as `search ""`.
            record('search ' + JSON.stringify(t));
          }} />
        </Box>
        <Box sx={{flexShrink: 0}}><OrderFilterButton /></Box>
        <Section>
          <InputString label="Коментар" text={text} onTextChange={setText}
            onChanged={(t) => record('string ' + JSON.stringify(t))} />
          <InputEnum valueType={BoolCondition} label="Ваговий" value={flag} onChanged={(v) => {
            // The value must be stored as well as logged: the control is drawn from `flag`, so
            // without this it would go on getting the old choice.
            setFlag(v);
            record('enum ' + JSON.stringify(v));
          }} />
          <InputEnum valueType={Customer} label="Чужий тип" value={null} onChanged={(v) => record('other enum ' + JSON.stringify(v))} />
          <InputBool label="Налаштування" title="Вхід за кодом" value={bool} onChanged={(v) => {
            setBool(v);
            record('bool ' + v);
          }} />
          <InputNumber label="Кількість" text={quantity} onTextChange={setQuantity} decimalDigits={3}
            onChanged={(v) => record('number ' + v)} />
          <InputNumber label="Штук" text={pieces} onTextChange={setPieces} decimalDigits={0}
            onChanged={(v) => record('pieces ' + v)} />
          <InputNumber label="Ціна" text="12.5" onTextChange={() => record('read-only number text')} decimalDigits={2}
            readOnly onChanged={(v) => record('read-only number ' + v)} />
        </Section>
        <Section>
          <InputDateTime label="Дата відвантаження" mode="date" value={date} onChanged={(v) => {
            setDate(v);
            record('date ' + when(v));
          }} />
          <InputDateTime label="Час" mode="time" clearable={false} value={time} onChanged={(v) => {
            setTime(v);
            record('time ' + when(v));
          }} />
          <InputDateTime label="Період з" value={bounded} minimumDate={new Date(2024, 0, 10)}
            maximumDate={new Date(2024, 0, 20, 18, 0)} onChanged={(v) => {
              setBounded(v);
              record('bounded ' + when(v));
            }} />
        </Section>
        <Section>
          <InputObject recordType={Goods} label="Товар" value={picked} values={goodsValues} onChanged={(v) => {
            setPicked(v);
            record('goods ' + (v?.name ?? 'null'));
          }} />
          <InputObject<Goods> recordType={Goods} label="Порожній список" value={null} values={[]} onChanged={(v) => record('empty ' + (v?.name ?? 'null'))} />
          <InputObject recordType={Customer} label="Клієнт зі списку" value={null} values={[records.customer]}
            onChanged={(v) => record('listed customer ' + (v?.name ?? 'null'))} />
          <InputObject<SalesPoint> recordType={SalesPoint} label="Без підпису" showLabel={false} value={null} values={[]}
            onChanged={(v) => record('unlabelled ' + (v?.name ?? 'null'))} />
          <InputObject recordType={Goods} label="Тільки для читання" readOnly value={goodsValues[0]} values={goodsValues}
            onChanged={(v) => record('read-only goods ' + (v?.name ?? 'null'))} />
          <InputObject recordType={Customer} label="Клієнт" value={customer} onChanged={(v) => {
            setCustomer(v);
            record('customer ' + (v?.name ?? 'null'));
          }} />
        </Section>
        <Section>
          <InputBool label="Тільки читання" title="Вимкнено" value readOnly onChanged={(v) => record('read-only bool ' + v)} />
        </Section>
        <Log />
      </Box>
    </Box>
  );
}

/**
 * Only the root route is the harness's own; every other name goes to the app's route generator, so
 * screens opened from a control are the app's.
 */
const navigator = createNavigator((name, argument) => (name === '/' ? <ControlsPage /> : RouterGenerator.generateRoute(name, argument)));

/** The store the list screens read in selection mode, with a few customers, one of them deleted. */
const storeReady = (async () => {
  const database = await Database.create(await WebSqlDriver.open());
  globals.database = database;
  // Customers are added only to a store that has none, so a store already filled does not get them
  // twice.
  if ((await database.getAll(Customer)).length === 0) {
    await database.putMany([
      new Customer({id: 0, srvId: 1, extId: 'c1', name: 'ТОВ «Ромашка»', isDeleted: false}),
      new Customer({id: 0, srvId: 2, extId: 'c2', name: 'ФОП Іваненко Петро', isDeleted: false}),
      new Customer({id: 0, srvId: 3, extId: 'c3', name: 'ПП «Закритий» (видалений)', isDeleted: true}),
    ]);
  }
})();
// Marks a failure as handled so that it raises no unhandled rejection on load. `storeReady` itself
// still rejects, and whoever awaits `ready()` gets the error.
storeReady.catch(() => undefined);

declare global {
  interface Window {
    controls: {
      ready(): Promise<void>;
      setFilter(condition: ConditionSpec, fields: FilterButtonFields): void;
      condition(): string;
      stackNames(): string[];
    };
  }
}

window.controls = {
  ready: () => storeReady,
  setFilter(condition, fields) {
    // Replaces both the condition and the fields, unlike a change from the button, which keeps the
    // fields.
    filter = {condition: conditionOf(condition), fields};
    notify();
  },
  condition: () => filter.condition.toJson(),
  // An entry with an empty name is listed by its kind instead.
  stackNames: () => navigator.stack.map((r) => r.name || r.kind),
};

// Draws at once, without waiting for `storeReady`; the controls given their own values need no
// store.
createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <Box sx={{position: 'fixed', inset: 0}}>
      <NavigatorHost navigator={navigator} />
    </Box>
  </AppThemeProvider>,
);
