/*
 * Draws a menu of reference lists from a fixed table and opens the chosen one by its route name.
 * The table is the only source of the tiles, so a new entry appears without touching the markup,
 * provided the navigator knows its route. The page keeps no state of its own; it takes its colours
 * from the theme and hands navigation to the navigator.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowCircleRightOutlinedIcon from '@mui/icons-material/ArrowCircleRightOutlined';
import {useNavigator} from '../../core/navigator';
import {appBackgroundColor, appForegroundColor} from '../../core/theme';
import {PageHeader} from '../views/page_header';

export interface ReferenceEntry {
  /** Path of the picture under the app's public folder. */
  readonly picture: string;
  /**
   * Also the accessible name of the arrow button; the picture has an empty alt text, so assistive
   * technology skips it.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Serves both as the name pushed on the navigator and as the tile's React key, so two entries
   * must not share one.
   */
  readonly route: string;
}

/**
 * Tiles appear in the order of this array. Picture paths have no leading slash because the app's
 * base URL is put before them: with a base of '/app/', 'assets/img/references/goods.png' is loaded
 * from '/app/assets/img/references/goods.png'.
 */
export const referenceEntries: readonly ReferenceEntry[] = [
  {picture: 'assets/img/references/categories.png', title: 'Категорії',
    subtitle: 'узагальнюючий довідник для ієрархічної побудови прайс-листа', route: '/category/list'},
  {picture: 'assets/img/references/goods.png', title: 'Номенклатура',
    subtitle: 'довідник товарів для замовлення, а також прайс-листа', route: '/goods/list'},
  {picture: 'assets/img/references/price_type.png', title: 'Види цін',
    subtitle: 'довідник видів цін для відбору у прайс-лист і Замовлень клієнтів', route: '/price_type/list'},
  {picture: 'assets/img/references/price_list.png', title: 'Прайс-лист',
    subtitle: 'прайс-лист продукції', route: '/price_list/list'},
  {picture: 'assets/img/references/customers.png', title: 'Контрагенти',
    subtitle: 'довідник клієнтів для формування Замовлень клієнтів', route: '/customer/list'},
  {picture: 'assets/img/references/contracts.png', title: 'Договори',
    subtitle: 'довідник договорів для формування Замовлень клієнтів', route: '/contract/list'},
  {picture: 'assets/img/references/sales_points.png', title: 'Торгові точки',
    subtitle: 'довідник торгових точок для формування Замовлень клієнтів', route: '/sales_point/list'},
];

/** The reference-books section of the home screen: one tile per kind, opened by its arrow. */
export function ReferencesPage() {
  const theme = useTheme();
  // The result of `pushNamed` is dropped where it is called, so this page does not wait for the
  // opened list or react to its closing.
  const navigator = useNavigator();
  // Used for both the page and its app bar, so the bar blends in, while the tiles stand out in the
  // foreground colour.
  const background = appBackgroundColor(theme);
  const foreground = appForegroundColor(theme);
  // The empty toolbar only reserves the height of an app bar above the header. The fixed 64 by 64
  // picture size keeps the text from shifting while images load, and `minWidth: 0` lets long
  // subtitles wrap inside the tile instead of pushing the arrow out.
  return (
    <Box sx={{flex: 1, minHeight: '100%', bgcolor: background, display: 'flex', flexDirection: 'column'}}>
      <AppBar position="static" elevation={0} sx={{backgroundColor: background}}>
        <Toolbar variant="dense" />
      </AppBar>
      <PageHeader title="Довідники" />
      <List sx={{px: 1, pt: 0, display: 'flex', flexDirection: 'column', gap: 1}}>
        {referenceEntries.map((entry) => (
          <Box
            component="li"
            key={entry.route}
            sx={{display: 'flex', alignItems: 'center', gap: 2, p: 1.5, borderRadius: 2, bgcolor: foreground}}
          >
            <Box component="img" src={import.meta.env.BASE_URL + entry.picture} alt="" width={64} height={64}
              sx={{flexShrink: 0, objectFit: 'contain'}} />
            <Box sx={{flex: 1, minWidth: 0}}>
              <Typography component="h3" sx={{fontSize: 24, lineHeight: 1.25}}>{entry.title}</Typography>
              <Typography variant="body2" sx={{color: 'text.secondary'}}>{entry.subtitle}</Typography>
            </Box>
            <IconButton aria-label={entry.title} onClick={() => void navigator.pushNamed(entry.route)}>
              <ArrowCircleRightOutlinedIcon />
            </IconButton>
          </Box>
        ))}
      </List>
    </Box>
  );
}
