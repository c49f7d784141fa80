/*
 * Builds a small app from the kit: a home page whose buttons push pages and open overlays, a
 * detail page that can push deeper copies of itself, and a page that lays out the views. Results
 * of pushes and overlays arrive as promises, go through record() into a module-level log and
 * appear as text on the home page. In the other direction, window.uiKit lets a test set the
 * images, pop the stack, and read the stack, the caches and the mount counts. Log and images live
 * outside React, so each has a set of listeners that makes the mounted component read it again.
 */
import {useEffect, useRef, useState, useSyncExternalStore} from 'react';
import {createRoot} from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ListIcon from '@mui/icons-material/List';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import {AppThemeProvider} from '../../app/src/core/theme_provider';
import {appBackgroundColor, appForegroundColor} from '../../app/src/core/theme';
import {
  NavigatorHost, createNavigator, errorRoute, showDialog, showModalBottomSheet, useNavigator, useRoute,
} from '../../app/src/core/navigator';
import {showProcResultSnackBar} from '../../app/src/core/proc_result_snack_bar';
import {getCurrency} from '../../app/src/core/utils';
import {ProcResult} from '../../app/src/models/proc_result';
import {SnackBarHost} from '../../app/src/ui/widgets/snack_bar_host';
import {AppFloatingActionButton} from '../../app/src/ui/widgets/app_floating_action_button';
import {AppNetworkImage} from '../../app/src/ui/widgets/app_network_image';
import {BottomSheetPullDown, BottomSheetPullDownButton} from '../../app/src/ui/widgets/bottom_sheet_pull_down';
import {PageHeader} from '../../app/src/ui/views/page_header';
import {RecordView} from '../../app/src/ui/views/record_view';
import {RoundedContainer} from '../../app/src/ui/views/rounded_container';
import {StateFetchingView} from '../../app/src/ui/views/state_fetching_view';
import {StateLoadingView} from '../../app/src/ui/views/state_loading_view';
import {StateMessageView} from '../../app/src/ui/views/state_message_view';

// Mounts the UI kit in a real browser. Buttons drive the navigator the way a user does (clicks give
// the pushes user activation, as in the app); what each push or overlay resolved with is logged.

const log: string[] = [];
const logListeners = new Set<() => void>();
/**
 * The line is added before the listeners run, because they make React take a new snapshot of the
 * log at once.
 */
function record(line: string) {
  log.push(line);
  for (const l of logListeners) l();
}
/**
 * Strings keep their JSON quotes, so a dialog closed with 'ok' logs as: dialog "ok". The bare word
 * undefined therefore means that no value came back, not a string with that text.
 */
const shown = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));

interface ImageSpec {
  url: string;
  size: number;
  circular?: boolean;
}
/**
 * Replaced as a whole and not changed in place: React compares snapshots by identity, so pushing
 * into the same array would leave the page as it was.
 */
let images: ImageSpec[] = [];
const imageListeners = new Set<() => void>();

function Log() {
  // The snapshot is the joined text and not the array. The array keeps its identity as lines are
  // added, so React would see no change; two equal strings count as the same, so joining anew on
  // each read causes no endless rendering.
  const text = useSyncExternalStore((l) => {
    logListeners.add(l);
    return () => logListeners.delete(l);
  }, () => log.join('\n'));
  return <Box component="pre" data-testid="log" sx={{m: 0, fontSize: 12}}>{text}</Box>;
}

function Images() {
  // Here the array itself is the snapshot, which works because setImages puts another array in its
  // place. The key of each image below joins index and address, so a new address at the same index
  // mounts a fresh image, while an unchanged one keeps its state.
  const list = useSyncExternalStore((l) => {
    imageListeners.add(l);
    return () => imageListeners.delete(l);
  }, () => images);
  return (
    <Box sx={{display: 'flex', gap: 1}}>
      {list.map((spec, i) => (
        <Box key={`${i}:${spec.url}`} data-testid={`image-${i}`}><AppNetworkImage {...spec} alt={`image ${i}`} /></Box>
      ))}
    </Box>
  );
}

function HomePage() {
  const navigator = useNavigator();
  return (
    <Box sx={{p: 2, display: 'flex', flexDirection: 'column', gap: 1, overflow: 'auto'}}>
      <Typography data-testid="home">home</Typography>
      <Box sx={{display: 'flex', flexWrap: 'wrap', gap: 1}}>
        <Button variant="contained" onClick={async () => {
          // The line is written when the pushed page returns, not when it opens. With detail 2
          // opened from detail 1, returning twice logs nested "done:2" first and push "done:1"
          // after it.
          record('push ' + shown(await navigator.pushNamed('/detail', {n: 1})));
        }}>push</Button>
        <Button variant="outlined" onClick={async () => {
          // The builder is given close, and the value passed to it is what the awaited promise
          // yields; the type argument keeps both to a string.
          record('dialog ' + shown(await showDialog<string>((close) => (
            <>
              <DialogContent>a dialog</DialogContent>
              <DialogActions><Button onClick={() => close('ok')}>ok</Button></DialogActions>
            </>
          ))));
        }}>dialog</Button>
        <Button variant="outlined" onClick={async () => {
          // SheetBody closes with 'picked' or 'then page', so the log tells which of its two
          // closing buttons ended the sheet.
          record('sheet ' + shown(await showModalBottomSheet<string>((close) => <SheetBody close={close} />, {topRadius: 20})));
        }}>sheet</Button>
        <Button variant="outlined" onClick={() => void navigator.pushNamed('/Detail')}>wrong case</Button>
        <Button variant="outlined" onClick={() => void navigator.pushNamed('/views')}>views</Button>
        <Button variant="outlined" onClick={() => showProcResultSnackBar(new ProcResult({status: 0}), 'Вхід в додаток')}>
          snack ok
        </Button>
        <Button variant="outlined" onClick={() => showProcResultSnackBar(new ProcResult({status: 2, title: '',
          message: 'Перший рядок\nДругий рядок\n' + Array.from({length: 80}, (_, i) => `рядок ${i + 3}`).join('\n')}),
        'Зберігання документа №12')}>
          snack error
        </Button>
      </Box>
      <Images />
      <Log />
    </Box>
  );
}

function SheetBody({close}: {close: (value?: string) => void}) {
  const navigator = useNavigator();
  return (
    <Box data-testid="sheet" sx={{pb: 2}}>
      <BottomSheetPullDown />
      <Typography sx={{px: 2}}>a sheet</Typography>
      <Button sx={{mx: 2}} onClick={() => close('picked')}>pick</Button>
      <Button onClick={async () => {
        // The sheet is not closed first, so the page goes on top of an open overlay and its result
        // returns to a component inside the sheet.
        record('over sheet ' + shown(await navigator.pushNamed('/detail', {n: 5})));
      }}>page over sheet</Button>
      <Button onClick={() => {
        // Close and push follow each other in one click with no wait between them, which exercises
        // the navigator with a push made while the close may still be in progress. The order
        // matters: the sheet has to be the top entry when it is closed.
        close('then page');
        void navigator.pushNamed('/detail', {n: 7});
      }}>choose and open</Button>
    </Box>
  );
}

/**
 * Counts by page number, kept outside the component so that they outlast its unmounting and a test
 * can tell a page that stayed mounted from one that was built again.
 */
const detailMounts = new Map<number, number>();

function DetailPage({n}: {n: number}) {
  const navigator = useNavigator();
  const route = useRoute();
  // Runs on mount and when n changes, not on a plain re-render. A page covered by another and
  // shown again keeps its count of 1 if it stayed mounted, and goes to 2 if it was rebuilt.
  useEffect(() => {
    detailMounts.set(n, (detailMounts.get(n) ?? 0) + 1);
  }, [n]);
  return (
    <Box sx={{p: 2}}>
      <Typography data-testid="detail">{`detail ${n} of ${route.name}`}</Typography>
      <Button variant="contained" onClick={() => navigator.pop(`done:${n}`)}>return</Button>
      <Button onClick={async () => {
        // Each level passes the next number, so from detail 5 the page above is detail 6, which
        // returns "done:6" to this line.
        record('nested ' + shown(await navigator.pushNamed('/detail', {n: n + 1})));
      }}>deeper</Button>
    </Box>
  );
}

function ViewsPage() {
  const [tab, setTab] = useState(0);
  const [nav, setNav] = useState(0);
  // The scrolling element is held in state and not in a ref: it exists only after the first
  // render, and setting the state renders again, so the floating button gets the element in place
  // of null.
  const [list, setList] = useState<HTMLElement | null>(null);
  // A ref, since the number is only logged and needs no render. It is raised before use, so the
  // first click logs fab 1, and it starts over when the page is mounted anew.
  const clicks = useRef(0);
  return (
    <Box sx={(theme) => ({display: 'flex', flexDirection: 'column', height: '100%', bgcolor: appBackgroundColor(theme)})}>
      <AppBar position="static"><Toolbar><Typography variant="h6">Довідники</Typography></Toolbar></AppBar>
      <PageHeader title="Довідники" subtitle="підзаголовок в один рядок" />
      <PageHeader title="Без підзаголовка" />
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)}>
        <Tab label="Перша" />
        <Tab label="Друга" />
      </Tabs>
      <Box sx={{position: 'relative', flex: 1, minHeight: 0}}>
        <Box ref={setList} data-testid="scroll-list" sx={{height: '100%', overflow: 'auto', p: 1, '& > *': {flexShrink: 0}, display: 'flex', flexDirection: 'column', gap: 1}}>
          <RecordView label="Ціна" value={`125,50 ${getCurrency()}`} />
          <RoundedContainer><Box sx={{p: 1}}>RoundedContainer</Box></RoundedContainer>
          <Card sx={(theme) => ({bgcolor: appForegroundColor(theme)})}>
            <CardContent>
              <Typography>Картка на кольорі переднього плану</Typography>
              <AppNetworkImage url="" size={32} />
            </CardContent>
          </Card>
          <Box sx={{bgcolor: 'background.paper', borderRadius: 2}}>
            <BottomSheetPullDown />
            <BottomSheetPullDownButton />
          </Box>
          <Box sx={{height: 140, bgcolor: 'background.paper', borderRadius: 2}}><StateFetchingView text="Завантаження" /></Box>
          <Box sx={{height: 180, bgcolor: 'background.paper', borderRadius: 2}}>
            <StateLoadingView text="Синхронізація" onCancel={() => record('cancel')} />
          </Box>
          <Box sx={{height: 80}}><StateMessageView message="Нічого не знайдено" /></Box>
          <List>
            {Array.from({length: 30}, (_, i) => (
              <ListItemButton key={i} selected={i === 1}><ListItemText primary={`Рядок ${i + 1}`} /></ListItemButton>
            ))}
          </List>
        </Box>
        <AppFloatingActionButton scrollElement={list} tab={tab} label="Додати" icon={<AddIcon />}
          onClick={() => record(`fab ${++clicks.current}`)} />
      </Box>
      <BottomNavigation value={nav} onChange={(_e, v: number) => setNav(v)}>
        <BottomNavigationAction label="Замовлення" icon={<ShoppingCartIcon />} />
        <BottomNavigationAction label="Каталог" icon={<ListIcon />} />
        <BottomNavigationAction label="Довідники" icon={<LibraryBooksOutlinedIcon />} />
        <BottomNavigationAction label="Налаштування" icon={<SettingsOutlinedIcon />} />
      </BottomNavigation>
    </Box>
  );
}

/**
 * Names are compared exactly, with case. The "wrong case" button asks for '/Detail', matches
 * nothing here and gets null from the default branch.
 */
const navigator = createNavigator((name, argument) => {
  switch (name) {
    case '/':
      return <HomePage />;
    case '/detail':
      // The argument is untyped, so it is checked before the page is built. A missing argument, or
      // {n: '1'} with a string, leads to the error route, while {n: 1} opens detail 1.
      return typeof (argument as {n?: unknown})?.n === 'number'
        ? <DetailPage n={(argument as {n: number}).n} />
        : errorRoute('Для ' + name + ' має бути вказаний номер');
    case '/views':
      return <ViewsPage />;
    default:
      return null;
  }
});

declare global {
  interface Window {
    uiKit: {
      setImages(list: ImageSpec[]): void;
      stackNames(): string[];
      popOnce(value?: unknown): boolean;
      cacheKeys(): Promise<string[]>;
      cacheNames(): Promise<string[]>;
      detailMounts(n: number): number;
    };
  }
}

window.uiKit = {
  // The new list is stored before the listeners are called, as they read the variable straight
  // away.
  setImages(list) {
    images = list;
    for (const l of imageListeners) l();
  },
  // A stack entry whose name is empty is reported by its kind, so such entries still show up in
  // their place.
  stackNames: () => navigator.stack.map((r) => r.name || r.kind),
  popOnce: (value) => navigator.pop(value),
  cacheNames: () => caches.keys(),
  // A number that was never shown gives 0 and not undefined, so a test can compare counts
  // directly.
  detailMounts: (n) => detailMounts.get(n) ?? 0,
  async cacheKeys() {
    const names = await caches.keys();
    const keys: string[] = [];
    // Walks the caches one after another and flattens their request addresses into one list; an
    // address held in two caches appears twice.
    for (const name of names) for (const request of await (await caches.open(name)).keys()) keys.push(request.url);
    return keys;
  },
};

// The snack bar host sits beside the navigator and not inside a page, so pushing or popping pages
// does not unmount it. Both need the theme provider around them.
createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <Box sx={{position: 'fixed', inset: 0}}>
      <NavigatorHost navigator={navigator} />
    </Box>
    <SnackBarHost />
  </AppThemeProvider>,
);
