import {useLayoutEffect, useRef, useState, type ReactNode} from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import {cssColor, overlayColor} from '../../core/theme';
import {useNoticesAboveBottomBar} from '../widgets/snack_bar_host';

export interface NavigationDestination {
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly label: string;
}

export type NavigationLayout = 'bottomBar' | 'rail' | 'extendedRail';

/** Under 600 logical pixels a bottom bar; from 600 a compact rail; from 800 a rail with its labels beside the icons. */
export function navigationLayoutFor(width: number): NavigationLayout {
  if (width >= 800) return 'extendedRail';
  if (width >= 600) return 'rail';
  return 'bottomBar';
}

/**
 * The width the component is given, followed as it changes. The first frame uses the window's
 * width, which is what the home screen fills, so it does not flash the wrong layout.
 */
function useAvailableWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function hexToArgb(css: string): number {
  return (0xff000000 | parseInt(css.slice(1, 7), 16)) >>> 0;
}

// Five sections share a phone's width (72 pixels each at 360, less than "Налаштування" needs): each
// takes a share that follows its label, the labels keep one size, selected or not, and every one is
// read whole.
const barActionSx = {
  flex: '1 1 auto', minWidth: 0, px: 0.25,
  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
    fontSize: '0.6875rem', letterSpacing: 0, whiteSpace: 'nowrap',
  },
} as const;

/**
 * The home screen's frame: the destinations as a bottom bar on a phone, as a side rail on a wide
 * screen, and the selected section in the rest of the space.
 */
export function AdaptiveNavigation(props: {
  destinations: readonly NavigationDestination[];
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  children: ReactNode;
}) {
  const {destinations, selectedIndex, onDestinationSelected, children} = props;
  const [ref, width] = useAvailableWidth();
  const layout = navigationLayoutFor(width);
  useNoticesAboveBottomBar(layout === 'bottomBar');
  const theme = useTheme();
  const {surface, surfaceTint, primary} = theme.scheme;
  const railColor = cssColor(overlayColor(hexToArgb(surface), hexToArgb(surfaceTint || primary), 0.08));

  // One tree for every layout, with the section always in the same place: crossing 600 pixels
  // (turning a tablet) swaps the bar for the rail around it, and the section keeps its state (its
  // scroll position, its filters) instead of being built again.
  const rail = layout === 'bottomBar' ? null : (
    <Box
      component="nav"
      aria-label="Розділи"
      sx={{
        flexShrink: 0, width: layout === 'extendedRail' ? 'auto' : 88, minWidth: layout === 'extendedRail' ? 180 : 88,
        bgcolor: railColor, display: 'flex', flexDirection: 'column', alignItems: layout === 'extendedRail' ? 'stretch' : 'center',
        gap: 1.5, pt: 2, px: layout === 'extendedRail' ? 1.5 : 0, overflowY: 'auto',
      }}
    >
      {destinations.map((d, i) => (
        <RailDestination key={d.label} destination={d} selected={i === selectedIndex} extended={layout === 'extendedRail'}
          onSelect={() => onDestinationSelected(i)} />
      ))}
    </Box>
  );
  // The home bar sits on the surface itself; surface variant is only the default of other bars.
  const bar = layout !== 'bottomBar' ? null : (
    <BottomNavigation
      component="nav"
      aria-label="Розділи"
      value={selectedIndex}
      onChange={(_event, index: number) => onDestinationSelected(index)}
      sx={{flexShrink: 0, pb: 'env(safe-area-inset-bottom)', height: 'auto', minHeight: 56, bgcolor: surface}}
    >
      {destinations.map((d, i) => (
        <BottomNavigationAction key={d.label} label={d.label} value={i} sx={barActionSx}
          icon={i === selectedIndex ? d.selectedIcon : d.icon} />
      ))}
    </BottomNavigation>
  );

  return (
    <Box ref={ref} data-navigation={layout}
      sx={{display: 'flex', flexDirection: layout === 'bottomBar' ? 'column' : 'row', height: '100%', width: '100%'}}>
      {rail}
      <Box component="main" sx={{flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto'}}>
        {children}
      </Box>
      {bar}
    </Box>
  );
}

function RailDestination({destination, selected, extended, onSelect}: {destination: NavigationDestination;
  selected: boolean; extended: boolean; onSelect: () => void}) {
  const {scheme} = useTheme();
  return (
    <ButtonBase
      onClick={onSelect}
      aria-current={selected ? 'page' : undefined}
      sx={{
        color: selected ? scheme.onSurface : scheme.onSurfaceVariant,
        borderRadius: 7,
        display: 'flex', flexDirection: extended ? 'row' : 'column', justifyContent: extended ? 'flex-start' : 'center',
        gap: extended ? 1.5 : 0.5, width: extended ? '100%' : 84, py: extended ? 0 : 0.5,
        bgcolor: extended && selected ? scheme.secondaryContainer : 'transparent',
        pr: extended ? 2.5 : 0,
      }}
    >
      <Box sx={{
        display: 'flex', alignItems: 'center', justifyContent: 'center', width: 56, height: extended ? 56 : 32,
        borderRadius: 4, bgcolor: !extended && selected ? scheme.secondaryContainer : 'transparent',
      }}>
        {selected ? destination.selectedIcon : destination.icon}
      </Box>
      <Typography variant={extended ? 'body1' : 'caption'} noWrap
        sx={{fontWeight: selected ? 700 : 500, maxWidth: '100%', ...(extended ? {} : {fontSize: 11, letterSpacing: 0})}}>
        {destination.label}
      </Typography>
    </ButtonBase>
  );
}
