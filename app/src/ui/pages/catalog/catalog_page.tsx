/*
 * Draws a price list that can be narrowed by price type and by category, and adds tapped goods to
 * the basket. CatalogPage provides two blocs: one feeds the category strip, the other holds the
 * price-list condition and its records. Picking a price type or a category writes to that
 * condition and then fetches, and PriceListView redraws from the states that follow. A tap on a
 * row asks for a quantity and sends a line to the global basket bloc, while a long press opens the
 * goods card. The condition has to be written before each fetch, because fetch is given no
 * arguments.
 */
import {useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {alpha, styled, useTheme} from '@mui/material/styles';
import {
  amber, blue, blueGrey, brown, cyan, deepOrange, deepPurple, green, indigo, lightBlue, lightGreen, lime, orange, pink, purple, red,
  teal, yellow,
} from '@mui/material/colors';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import {BasketAddEvent} from '../../../bloc/basket/basket_event';
import {CategoryBloc} from '../../../bloc/category/category_bloc';
import {CategoryFetchChildrenEvent} from '../../../bloc/category/category_event';
import {CategoryEmptyState, CategoryInitialState, CategoryLoadedState} from '../../../bloc/category/category_state';
import {PriceListBloc} from '../../../bloc/price_list/price_list_bloc';
import {
  PriceListEmptyState, PriceListErrorState, PriceListInitialState, PriceListLoadedState,
} from '../../../bloc/price_list/price_list_state';
import {BlocProvider, useBloc, useBlocState} from '../../../core/bloc/react';
import {showDialog, useNavigator} from '../../../core/navigator';
import {appBackgroundColor, appForegroundColor} from '../../../core/theme';
import {getCurrency} from '../../../core/utils';
import {globals} from '../../../globals';
import {Basket} from '../../../models/basket';
import type {Category} from '../../../models/category';
import type {PriceList} from '../../../models/price_list';
import {PriceType} from '../../../models/price_type';
import {QueryCondition} from '../../../models/query_condition';
import {CategoryRepository} from '../../../repository/category_repository';
import {PageHeader} from '../../views/page_header';
import {StateMessageView} from '../../views/state_message_view';
import {AppNetworkImage} from '../../widgets/app_network_image';
import {GoodsStockLine} from '../goods/goods_stock';
import {InputObject} from '../../widgets/input_object';
import {VirtualRows} from '../reference_list/virtual_rows';
import {BasketBadge} from './basket_badge';
import {priceListEmptyText} from './catalog_texts';
import {showQuantitySheet} from './quantity_sheet';

/** The eighteen hues a category tile is tinted with, one drawn at random per tile and drawing. */
const tileHues = [red, pink, purple, deepPurple, indigo, blue, lightBlue, cyan, teal, green, lightGreen, lime, yellow, amber, orange,
  deepOrange, brown, blueGrey].map((hue) => alpha(hue[500], 0.1));

/**
 * Used for the strip and for its loading or empty message alike, so the price list below does not
 * jump when the categories arrive.
 */
const stripHeight = 75;
const tileWidth = 175;
/** How long a press lasts before it opens the goods card instead of asking for a quantity. */
const longPressMs = 500;

/**
 * The catalogue section of home: the price list of one price type, narrowed by a category picked
 * in a strip that walks the category tree, and the way into the basket. Its machines and the
 * chosen price type start afresh every time the section is shown.
 */
export function CatalogPage() {
  return (
    <BlocProvider create={() => new CategoryBloc(new QueryCondition({isDeleted: false}))}>
      <BlocProvider create={() => {
        // The condition is completed before the bloc is handed out, so the first fetch, started by
        // PriceListView, already leaves deleted records out.
        const bloc = new PriceListBloc();
        bloc.condition.isDeleted = false;
        return bloc;
      }}>
        <CatalogScreen />
      </BlocProvider>
    </BlocProvider>
  );
}

function CatalogScreen() {
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  const priceListBloc = useBloc(PriceListBloc);
  // Kept beside the condition's own priceType: this copy redraws the input field, the one in the
  // condition steers the fetch and is checked before a line is added to the basket.
  const [priceType, setPriceType] = useState<PriceType | null>(null);
  // The strip marks the category of the price-list condition, which is no React state.
  const [, setMarked] = useState<Category | null>(null);

  // Passed to the strip as onFilter; null lifts the category filter.
  const filter = (category: Category | null) => {
    priceListBloc.condition.category = category;
    // Only the redraw matters here, the stored value is never read: the new render takes the
    // selected category from the condition, and without it the mark would stay on the old tile.
    setMarked(category);
    void priceListBloc.fetch();
  };

  return (
    <Box data-testid="catalog" sx={{flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background}}>
      <AppBar position="static" elevation={0} sx={{backgroundColor: background, color: 'text.primary'}}>
        <Toolbar variant="dense" sx={{justifyContent: 'flex-end'}}>
          <BasketBadge />
        </Toolbar>
      </AppBar>
      <PageHeader title="Прайс-лист" />
      <Box sx={{px: 1, flexShrink: 0}}>
        <Heading text="Вид ціни" />
        <InputObject<PriceType>
          recordType={PriceType}
          label="Вид ціни"
          showLabel={false}
          value={priceType}
          onChanged={(value) => {
            setPriceType(value);
            // The type is set before the fetch that uses it. The chosen category stays in the
            // condition, so both filters apply together.
            priceListBloc.condition.priceType = value;
            void priceListBloc.fetch();
          }}
        />
        <Heading text="Категорії" />
      </Box>
      <CategoryStrip selected={priceListBloc.condition.category} onFilter={filter} />
      <PriceListView />
    </Box>
  );
}

function Heading({text}: {text: string}) {
  return <Typography component="h2" sx={{fontSize: 16, fontWeight: 700, px: 1, pt: 1, pb: 0.5}}>{text}</Typography>;
}

function CategoryStrip({selected, onFilter}: {selected: Category | null; onFilter: (category: Category | null) => void}) {
  const bloc = useBloc(CategoryBloc);
  const state = useBlocState(bloc);
  // Created once per mount. The effect below depends on it, so a new repository on every render
  // would restart the child lookups each time their answer caused a redraw.
  const [repository] = useState(() => new CategoryRepository(globals.database));
  const scrollRef = useRef<HTMLDivElement>(null);
  // The ids of the children that have children of their own, asked of the store for each strip.
  const [parents, setParents] = useState<{of: CategoryLoadedState; ids: ReadonlySet<number>} | null>(null);

  useEffect(() => {
    // The first state only starts the read; the loaded state that follows runs this effect again
    // and gets past the next check.
    if (state instanceof CategoryInitialState) void bloc.add(new CategoryFetchChildrenEvent());
    if (!(state instanceof CategoryLoadedState)) return;
    let live = true;
    // One read per tile, with 0 standing for "no children" and filtered out afterwards. If a read
    // fails, the whole answer is dropped: the tiles show no down arrows, and a tap asks the store
    // for itself.
    void Promise.all(state.records.map(async (c) => (await repository.getChildren(c.id)).length > 0 ? c.id : 0)).then((ids) => {
      // The answer is stored with the state it belongs to, so a set learnt for one level is not
      // applied to the next.
      if (live) setParents({of: state, ids: new Set(ids.filter((id) => id !== 0))});
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [state, bloc, repository]);

  // A new tint for every tile each time the strip is drawn anew: for a new level or a new mark.
  const tints = useMemo(() => {
    // One more than the children, because tint 0 belongs to the up tile and child i takes tint i +
    // 1: five children need six tints.
    const count = state instanceof CategoryLoadedState ? state.records.length + 1 : 0;
    // Math.random stays below 1, so the index stays within the array: 0.5 times 18 hues gives
    // index 9, and the highest possible index is 17.
    return Array.from({length: count}, () => tileHues[Math.floor(Math.random() * tileHues.length)]);
  }, [state, selected]);

  // A new level starts at its first tile (the up tile): set once its tiles are drawn, since a
  // scroll started before would be cut short when the tiles are replaced.
  const level = state instanceof CategoryLoadedState ? state.parent?.id ?? 0 : null;
  // Runs only when the level's id changes, so marking a tile on the same level leaves the scroll
  // position alone. The top level counts as 0, and null means no tiles are drawn yet.
  useLayoutEffect(() => {
    if (level !== null) scrollRef.current?.scrollTo({left: 0});
  }, [level]);

  if (!(state instanceof CategoryLoadedState)) {
    const text = state instanceof CategoryEmptyState ? 'Не знайдено жодної категорії' : 'Завантаження Категорій';
    return (
      <Box sx={{height: stripHeight, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center'}}>
        <Typography>{text}</Typography>
      </Box>
    );
  }
  const parent = state.parent;
  // Compared by identity: until the lookup for this very state has answered, the tiles are drawn
  // without down arrows.
  const withChildren = parents?.of === state ? parents.ids : new Set<number>();
  return (
    <Box ref={scrollRef} role="list" aria-label="Категорії"
      sx={{height: stripHeight, flexShrink: 0, display: 'flex', alignItems: 'stretch', gap: 1, px: 1, py: 0.5, overflowX: 'auto',
        overflowY: 'hidden', scrollbarWidth: 'thin'}}>
      {parent && (
        <>
          <CategoryTile name={parent.name} tint={tints[0]} icon={<ArrowUpwardIcon fontSize="small" />} label={`Вгору: ${parent.name}`}
            onClick={() => {
              // The parent's own parent may still have to be read from the store, so the strip and
              // the filter change only after it has loaded.
              void parent.parent.load().then((grandparent) => {
                void bloc.add(new CategoryFetchChildrenEvent(grandparent));
                // Going up widens the price list too. With B inside A and the strip showing B's
                // children, the up tile shows A's children and filters by A; a null grandparent
                // leads to the top level with no category filter.
                onFilter(grandparent);
              });
            }} />
          <Box aria-hidden sx={{display: 'flex', alignItems: 'center', flexShrink: 0}}><ArrowForwardIcon /></Box>
        </>
      )}
      {state.records.map((child, i) => (
        <CategoryTile key={child.id} name={child.name} tint={tints[i + 1]} marked={selected?.id === child.id}
          icon={withChildren.has(child.id) ? <ArrowDownwardIcon fontSize="small" /> : null}
          label={child.name}
          onClick={() => {
            // The filter applies to every tapped category, whether or not the strip then descends
            // into it.
            onFilter(child);
            // A tap may come before the strip has learnt which tiles have children: then ask.
            const known = parents?.of === state ? parents.ids.has(child.id) : null;
            // null means "not learnt yet", unlike false, which means a known leaf. Both ways end
            // in a promise of a boolean, so the step below is the same.
            void (known !== null ? Promise.resolve(known) : repository.getChildren(child.id).then((c) => c.length > 0))
              .then((descend) => {
                // A leaf keeps the strip on its level, where its tile is now marked. After a
                // descent the picked category becomes the up tile, which carries no mark.
                if (!descend) return;
                void bloc.add(new CategoryFetchChildrenEvent(child));
              }, () => undefined);
          }} />
      ))}
    </Box>
  );
}

function CategoryTile({name, tint, icon, marked = false, label, onClick}: {
  name: string;
  tint: string;
  icon: React.ReactNode;
  /**
   * Unmarked tiles keep a transparent border of the same width, so marking one does not shift its
   * content, and aria-current is left out rather than set to false.
   */
  marked?: boolean;
  label: string;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <Box role="listitem" sx={{flexShrink: 0, display: 'flex'}}>
      <ButtonBase aria-label={label} aria-current={marked || undefined} onClick={onClick}
        sx={{width: tileWidth, borderRadius: '15px', bgcolor: tint, px: 1.5, gap: 1, justifyContent: 'flex-start',
          border: `2px solid ${marked ? theme.palette.primary.main : 'transparent'}`}}>
        <Typography sx={{flex: 1, textAlign: 'start', fontSize: 15, lineHeight: 1.2, overflow: 'hidden', display: '-webkit-box',
          WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere'}}>{name}</Typography>
        {icon}
      </ButtonBase>
    </Box>
  );
}

function PriceListView() {
  const bloc = useBloc(PriceListBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const theme = useTheme();
  // getCurrency is passed, not called: React runs it once for the first render, and the rows keep
  // that currency until the view is mounted again.
  const [currency] = useState(getCurrency);
  // Keeps the same function between renders, so VirtualRows does not receive a new callback with
  // every redraw.
  const fetchMore = useCallback(() => void bloc.fetchMore(), [bloc]);

  useEffect(() => {
    // Covers only the very first read; later ones are started by the filters above or by reaching
    // the end of the list.
    if (state instanceof PriceListInitialState) void bloc.fetch();
  }, [state, bloc]);

  // One question at a time: a second tap while the quantity sheet is up asks nothing more.
  const asking = useRef(false);
  const addToBasket = async (entry: PriceList) => {
    // A ref and not state, because it must hold at once: a second tap can arrive before React has
    // drawn again.
    if (asking.current) return;
    asking.current = true;
    try {
      await askAndAdd(entry);
    } finally {
      // Released in finally, so a cancelled sheet, a zero quantity, the missing price type or an
      // error all let the next tap ask again.
      asking.current = false;
    }
  };
  const askAndAdd = async (entry: PriceList) => {
    // Without a price type the tap ends at this message and no quantity is asked. The dialog is
    // awaited, so further taps are ignored while it is open.
    if (!bloc.condition.priceType) {
      await showDialog<void>((close) => (
        <>
          <DialogContent><Typography>Вкажіть вид ціни</Typography></DialogContent>
          <DialogActions sx={{'& .MuiButton-root': {textTransform: 'none'}}}>
            <Button onClick={() => close()}>Гаразд</Button>
          </DialogActions>
        </>
      ));
      return;
    }
    const quantity = await showQuantitySheet(entry.goods.target, theme);
    // undefined means the sheet was cancelled, and 0 is an entered zero or text that is no number;
    // neither makes a basket line.
    if (quantity === undefined || quantity === 0) return;
    // The line takes the price of the tapped row as a plain number, together with the quantity
    // just entered.
    const line = new Basket({price: entry.price, quantity});
    line.goods.target = entry.goods.target;
    void globals.basketBloc.add(new BasketAddEvent(line));
  };

  if (state instanceof PriceListErrorState) return <StateMessageView message={state.message} />;
  if (state instanceof PriceListEmptyState) return <StateMessageView message={priceListEmptyText(bloc.condition)} />;
  // Catches the initial state and whatever else is not loaded, so it has to come after the error
  // and empty checks.
  if (!(state instanceof PriceListLoadedState)) return <StateMessageView message="Завантаження прайс-листа" />;
  return (
    <VirtualRows
      label="Прайс-лист"
      items={state.records}
      hasMore={state.hasMore}
      onEndReached={fetchMore}
      itemKey={(p) => p.id}
      estimateSize={66}
      renderItem={(p) => (
        <PriceRow entry={p} currency={currency} onTap={() => void addToBasket(p)}
          onLongPress={() => {
            // An entry whose goods record is absent still gets a row, with an empty name and no
            // photo address, but a long press on it opens nothing.
            const goods = p.goods.target;
            if (goods) void navigator.pushNamed('/goods', goods);
          }} />
      )}
    />
  );
}

function PriceRow({entry, currency, onTap, onLongPress}: {
  entry: PriceList;
  currency: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // Returns the complete set of pointer, menu and click handlers, which are spread onto the tile
  // so that one element tells taps and holds apart.
  const press = useLongPress(onTap, onLongPress);
  const goods = entry.goods.target;
  return (
    <PriceTile {...press}>
      <PriceRowPhoto>
        <AppNetworkImage url={goods?.photoUrl ?? ''} size={50} circular alt="" />
      </PriceRowPhoto>
      <PriceRowTexts>
        <PriceRowName>{goods?.name ?? ''}</PriceRowName>
        <GoodsStockLine goods={goods} />
      </PriceRowTexts>
      <PriceRowPrice>{`${entry.price.toFixed(2)} ${currency}`}</PriceRowPrice>
    </PriceTile>
  );
}

// The price list draws many rows at once and new ones with every scroll: plain elements with
// styles fixed per theme, not toolkit components resolving style properties on every drawing.
const PriceTile = styled(ButtonBase)(({theme}) => ({
  display: 'flex', alignItems: 'center', gap: theme.spacing(2), width: '100%', minHeight: 58, padding: theme.spacing(0.5, 2),
  marginBottom: theme.spacing(1),
  borderRadius: Number(theme.shape.borderRadius) * 2, backgroundColor: appForegroundColor(theme), textAlign: 'start',
}));
/**
 * The box has the photo's fixed 50 pixels and does not shrink, so long names cannot squeeze the
 * picture.
 */
const PriceRowPhoto = styled('div')({flexShrink: 0, display: 'flex', width: 50, height: 50, alignItems: 'center', justifyContent: 'center'});
/**
 * A flex item does not shrink below its content by default; minWidth 0 lets this column narrow, so
 * long names wrap and the price stays in the row.
 */
const PriceRowTexts = styled('div')({flex: 1, minWidth: 0});
const PriceRowName = styled('p')(({theme}) => ({...theme.typography.body1, margin: 0, fontSize: 16, lineHeight: 1.3, overflowWrap: 'anywhere'}));
const PriceRowPrice = styled('p')(({theme}) => ({...theme.typography.body1, margin: 0, fontWeight: 700, flexShrink: 0, whiteSpace: 'nowrap'}));

/**
 * A tap, or a press held for `longPressMs`. The browser's context menu (a long touch on Android,
 * a right click) counts as a long press too; either way the click that ends the press is dropped.
 */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Says that the current press has already counted as long. It outlives the timer, because the
  // click arrives only after the pointer is released.
  const fired = useRef(false);
  const cancel = () => {
    // Also runs when the pointer leaves the row or the browser cancels the press, as it does when
    // a touch turns into scrolling, so a scroll does not open the goods card.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const long = () => {
    cancel();
    // A held touch can set off both the timer and the context menu; whichever comes second finds
    // the flag up and does nothing.
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  // Clears a pending timer on unmount, so a row scrolled away does not navigate later. The first
  // render's cancel is enough, since it works through refs.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the primary button or a touch starts the timer; a right click reaches long through
      // the context menu instead.
      if (e.button !== 0) return;
      // Every new primary press starts clean, even when the last long press was not followed by a
      // click that would have lowered the flag.
      fired.current = false;
      cancel();
      timer.current = setTimeout(long, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      // Keeps the browser's own menu from opening over the row.
      e.preventDefault();
      long();
    },
    onClick: () => {
      // Released after 300 ms, the timer is cleared and the click is a tap. Released after 700 ms,
      // the long press already ran at 500 ms, so this click only lowers the flag.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
