/*
 * Draws the console's frame and picks the section from the URL hash. The drawer's links only
 * change the hash; a listener reads it through `pageOfHash` and sets `page`, which decides the
 * selected link, the heading, the tab title and the section that is mounted. The admin sections
 * are kept from other roles twice, in the reading of the hash and in the list of links. The
 * operator belongs to the parent, and the security section hands its changes back up.
 */
import {useEffect, useState} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import HistoryIcon from '@mui/icons-material/History';
import SecurityIcon from '@mui/icons-material/Security';
import BadgeIcon from '@mui/icons-material/Badge';
import StorageIcon from '@mui/icons-material/Storage';
import PaymentsIcon from '@mui/icons-material/Payments';
import type {Operator} from './api';
import {AgentsPage} from './agents_page';
import {OrdersPage} from './orders_page';
import {PaymentsPage} from './payments_page';
import {AuditPage} from './audit_page';
import {OperatorsPage, roleNames} from './operators_page';
import {SecurityPage} from './security_page';
import {DataPage} from './data_page';

/**
 * A new section needs its name here, in the list inside `pageOfHash`, in `sections` and among the
 * conditions in the main area.
 */
type PageName = 'agents' | 'orders' | 'payments' | 'data' | 'audit' | 'operators' | 'security';

/** The sections' width with their names, and as a rail of icons on a narrower screen. */
const drawerWidths = {wide: 232, rail: 96};

/**
 * Turns the address into a section: both #/orders and #orders give 'orders'. An empty or unknown
 * name gives 'agents', and so does a longer path such as #/orders/5, since the whole rest is
 * compared.
 */
function pageOfHash(operator: Operator): PageName {
  const name = window.location.hash.replace(/^#\/?/, '');
  // A typed or saved link to an admin section lands other roles on the agents; the hash itself is
  // not rewritten.
  if ((name === 'audit' || name === 'operators') && operator.role !== 'admin') return 'agents';
  // `find` returns one of the listed literals, so the result is typed as a PageName, where the raw
  // `name` is just a string.
  return (['agents', 'orders', 'payments', 'data', 'audit', 'operators', 'security'] as const).find((p) => p === name) ?? 'agents';
}

/** The console's frame: the sections on the left, the operator and the sign-out at the top. */
export function Shell(props: {operator: Operator; onSignOut: () => void; onOperatorChange: (operator: Operator) => void}) {
  const {operator} = props;
  // Passed as a function, so the hash is read once at mount and a saved link opens its section
  // straight away.
  const [page, setPage] = useState<PageName>(() => pageOfHash(operator));
  // `noSsr` gives the real answer on the first render; otherwise a wide screen would begin with
  // the narrow rail and then jump.
  const wide = useMediaQuery('(min-width: 1200px)', {noSsr: true});
  const drawerWidth = wide ? drawerWidths.wide : drawerWidths.rail;
  // The listener closes over `operator`, so it is replaced when that changes; an old one would go
  // on checking the former role.
  useEffect(() => {
    const follow = () => setPage(pageOfHash(operator));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [operator]);

  // The order here is the order in the drawer: seven entries for an admin, five for others. `as
  // const` keeps each name a literal that can be compared with `page`.
  const sections = [
    {name: 'agents' as const, title: 'Агенти', icon: <PeopleIcon />},
    {name: 'orders' as const, title: 'Замовлення', icon: <ReceiptLongIcon />},
    {name: 'payments' as const, title: 'Оплати', icon: <PaymentsIcon />},
    {name: 'data' as const, title: 'Дані', icon: <StorageIcon />},
    ...(operator.role === 'admin' ? [
      {name: 'audit' as const, title: 'Журнал дій', icon: <HistoryIcon />},
      {name: 'operators' as const, title: 'Оператори', icon: <BadgeIcon />},
    ] : []),
    {name: 'security' as const, title: 'Безпека', icon: <SecurityIcon />},
  ];
  // Heading and tab title both come from the list, so a renamed section changes in one place.
  const title = sections.find((s) => s.name === page)?.title ?? '';
  // Depends on the text alone, so rebuilding `sections` on each render does not set the title
  // again.
  useEffect(() => {
    document.title = `${title} — консоль Torvin Assistant`;
  }, [title]);

  // The fixed bar takes no room in the layout, so the empty Toolbar in the drawer and the one in
  // the main area push their content below it. `minWidth: 0` lets the main area shrink below the
  // width of its content, so a wide table does not stretch the page. One section is mounted at a
  // time, and leaving it drops its local state, such as filters.
  return (
    <Box sx={{display: 'flex', minHeight: '100vh', bgcolor: 'background.default'}}>
      <AppBar position="fixed" sx={{zIndex: (theme) => theme.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider'}}>
        <Toolbar>
          <Typography variant="h6" component="p" sx={{flexGrow: 1}}>Torvin Assistant · консоль</Typography>
          <Typography variant="body2" sx={{mr: 1}}>{operator.email}</Typography>
          <Chip size="small" label={roleNames[operator.role]} sx={{mr: 2}} />
          <Button color="inherit" variant="outlined" onClick={props.onSignOut}>Вийти</Button>
        </Toolbar>
      </AppBar>
      <Drawer variant="permanent" sx={{width: drawerWidth, flexShrink: 0, '& .MuiDrawer-paper': {width: drawerWidth, boxSizing: 'border-box'}}}>
        <Toolbar />
        <Box component="nav" aria-label="Розділи" sx={{p: 1}}>
          <List>
            {sections.map((s) => (
              <ListItem key={s.name} disablePadding>
                <ListItemButton component="a" href={`#/${s.name}`} selected={page === s.name}
                  aria-current={page === s.name ? 'page' : undefined}
                  sx={wide ? undefined : {flexDirection: 'column', px: 0.5, py: 1, textAlign: 'center'}}>
                  <ListItemIcon sx={{color: 'inherit', minWidth: wide ? undefined : 0}}>{s.icon}</ListItemIcon>
                  <ListItemText primary={s.title} slotProps={wide ? undefined : {primary: {variant: 'caption', sx: {lineHeight: 1.2}}}} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      </Drawer>
      <Box component="main" sx={{flexGrow: 1, minWidth: 0, p: 3}}>
        <Toolbar />
        <Typography variant="h4" component="h1" sx={{mb: 2}}>{title}</Typography>
        {page === 'agents' && <AgentsPage operator={operator} />}
        {page === 'orders' && <OrdersPage operator={operator} />}
        {page === 'payments' && <PaymentsPage operator={operator} />}
        {page === 'data' && <DataPage operator={operator} />}
        {page === 'audit' && <AuditPage />}
        {page === 'operators' && <OperatorsPage operator={operator} />}
        {page === 'security' && <SecurityPage operator={operator} onOperatorChange={props.onOperatorChange} />}
      </Box>
    </Box>
  );
}
