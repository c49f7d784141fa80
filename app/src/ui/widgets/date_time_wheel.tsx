/*
 * Draws a date/time picker as scrolling columns whose rows are plain indexes, while the chosen
 * moment itself stays with the owner. A settled scroll, a click or an arrow key gives a row index;
 * the picker puts it into the parts of the current moment, fits the day to the month, applies the
 * limits and reports the result. The new moment comes back as a prop, and each column then scrolls
 * itself to its new index.
 */
import {useEffect, useLayoutEffect, useRef} from 'react';
import Box from '@mui/material/Box';
import {alpha, useTheme} from '@mui/material/styles';

export type DateTimeMode = 'time' | 'date' | 'dateAndTime';

/**
 * The column's padding and the top of the band are both two rows of this height, the middle of
 * five. That makes scrollTop equal index * itemHeight when a row lies under the band, so these
 * numbers must change together.
 */
const itemHeight = 36;
const visibleRows = 5;
/** How long a column must rest before the row under the band counts as chosen. */
const settleMs = 120;

const monthNames = Array.from({length: 12}, (_, m) =>
  new Intl.DateTimeFormat('uk-UA', {month: 'short'}).format(new Date(2024, m, 1)).replace('.', ''));
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Month is zero-based. Day 0 of the following month is the last day of this one: (2024, 1) asks
 * for day 0 of March and gives 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The moment held within the limits. */
export function clampMoment(moment: Date, minimum?: Date | null, maximum?: Date | null): Date {
  // The minimum is tested first, so it wins if the limits cross. A moment within them is returned
  // as the same object, not a copy.
  if (minimum && moment.getTime() < minimum.getTime()) return new Date(minimum.getTime());
  if (maximum && moment.getTime() > maximum.getTime()) return new Date(maximum.getTime());
  return moment;
}

/**
 * Local calendar parts. Month and hour count from 0 and serve directly as row indexes; day counts
 * from 1, so its column shifts by one.
 */
interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const partsOf = (d: Date): Parts => ({year: d.getFullYear(), month: d.getMonth(), day: d.getDate(), hour: d.getHours(), minute: d.getMinutes()});

/** A moment from its parts; a day past the month's end falls back to its last day. */
function momentOf(p: Parts, seconds: number): Date {
  // Without the cap, Date would roll over: 31 January turned to February 2023 would become 3 March
  // instead of 28 February.
  return new Date(p.year, p.month, Math.min(p.day, daysInMonth(p.year, p.month)), p.hour, p.minute, seconds);
}

/**
 * A wheel date/time picker: one scrolling column per part of the mode, each snapping to the row
 * under the middle band. A turn that leaves the limits springs back to the nearest allowed moment.
 * `onChanged` gets each moment the agent turns to.
 */
export function DateTimeWheel({mode, moment, onChanged, minimum, maximum, use24hFormat = true}: {
  mode: DateTimeMode;
  moment: Date;
  onChanged: (moment: Date) => void;
  minimum?: Date | null;
  maximum?: Date | null;
  use24hFormat?: boolean;
}) {
  const parts = partsOf(moment);
  const now = new Date().getFullYear();
  // Without a limit the years reach 20 past both the value and today: a value in 2010 seen in 2024
  // gives 1990 to 2044.
  const firstYear = minimum?.getFullYear() ?? Math.min(parts.year, now) - 20;
  const lastYear = maximum?.getFullYear() ?? Math.max(parts.year, now) + 20;
  const change = (patch: Partial<Parts>) => {
    // The limits apply to the whole moment, so turning one column can move others too. Seconds are
    // carried over, milliseconds become 0.
    const next = clampMoment(momentOf({...parts, ...patch}, moment.getSeconds()), minimum, maximum);
    if (next.getTime() !== moment.getTime()) onChanged(next);
  };
  // Only the label changes with the format; the row index stays the hour 0 to 23. Row 0 reads 12
  // AM and row 13 reads 1 PM.
  const hours = Array.from({length: 24}, (_, h) => (use24hFormat ? two(h) : `${h % 12 || 12} ${h < 12 ? 'AM' : 'PM'}`));
  const minutes = Array.from({length: 60}, (_, m) => two(m));
  const days = Array.from({length: daysInMonth(parts.year, parts.month)}, (_, d) => String(d + 1));
  const years = Array.from({length: lastYear - firstYear + 1}, (_, i) => String(firstYear + i));
  const showDate = mode !== 'time';
  const showTime = mode !== 'date';
  return (
    <Box sx={{display: 'flex', justifyContent: 'center', gap: 0.5, px: 1}}>
      {showDate && <>
        <WheelColumn label="День" items={days} index={parts.day - 1} width={44} onSelect={(i) => change({day: i + 1})} />
        <WheelColumn label="Місяць" items={monthNames} index={parts.month} width={72} onSelect={(i) => change({month: i})} />
        <WheelColumn label="Рік" items={years} index={parts.year - firstYear} width={64} onSelect={(i) => change({year: firstYear + i})} />
      </>}
      {showDate && showTime && <Box sx={{width: 12}} />}
      {showTime && <>
        <WheelColumn label="Година" items={hours} index={parts.hour} width={use24hFormat ? 44 : 72} onSelect={(i) => change({hour: i})} />
        <WheelColumn label="Хвилина" items={minutes} index={parts.minute} width={44} onSelect={(i) => change({minute: i})} />
      </>}
    </Box>
  );
}

function WheelColumn({label, items, index, width, onSelect}: {
  label: string;
  items: string[];
  index: number;
  width: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({index, count: items.length, onSelect});
  // Refreshed on every render, so a timer started earlier compares with the present index and
  // calls the present callback.
  latest.current = {index, count: items.length, onSelect};

  // The wheel follows the value: after a choice, a spring-back or a change of the day count.
  useLayoutEffect(() => {
    const el = ref.current;
    // A column already nearest to its row is left alone, so its snapping is not disturbed.
    if (el && Math.round(el.scrollTop / itemHeight) !== index) el.scrollTop = index * itemHeight;
  }, [index, items.length]);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const onScroll = () => {
    // Each scroll event restarts the wait, so rows passed on the way are not reported.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      const {index: current, count, onSelect: select} = latest.current;
      // A scrollTop of 100 is 2.78 rows and rounds to row 3; the clamp keeps the row inside the
      // list.
      const row = Math.max(0, Math.min(count - 1, Math.round(el.scrollTop / itemHeight)));
      if (row !== current) select(row);
      else if (el.scrollTop !== row * itemHeight) el.scrollTop = row * itemHeight;
    }, settleMs);
  };
  const step = (delta: number) => {
    // Counts from the chosen index, not the scroll position, and stops at the ends without
    // wrapping.
    const row = Math.max(0, Math.min(items.length - 1, index + delta));
    if (row !== index) onSelect(row);
  };
  return (
    <Box sx={{position: 'relative', width, height: itemHeight * visibleRows, flexShrink: 0}}>
      <Box aria-hidden sx={{position: 'absolute', left: 0, right: 0, top: itemHeight * 2, height: itemHeight,
        borderRadius: 2, bgcolor: alpha(theme.palette.text.primary, 0.08), pointerEvents: 'none'}} />
      <Box
        ref={ref}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown') step(1);
          else if (event.key === 'ArrowUp') step(-1);
          else return;
          // Keeps the browser from scrolling the column itself as well; other keys have returned
          // above and keep their default action.
          event.preventDefault();
        }}
        sx={{
          height: '100%', overflowY: 'auto', scrollSnapType: 'y mandatory', scrollbarWidth: 'none',
          '&::-webkit-scrollbar': {display: 'none'}, py: `${itemHeight * 2}px`, boxSizing: 'border-box',
          overscrollBehavior: 'contain', outline: 'none',
          '&:focus-visible': {boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}`, borderRadius: 2},
          // A fade towards the ends, as a wheel turns away from the viewer.
          maskImage: 'linear-gradient(transparent, #000 30%, #000 70%, transparent)',
        }}
      >
        {items.map((text, i) => (
          <Box key={i} role="option" aria-selected={i === index} onClick={() => {
            if (i !== index) onSelect(i);
          }} sx={{
            height: itemHeight, lineHeight: `${itemHeight}px`, textAlign: 'center', scrollSnapAlign: 'center',
            fontSize: 18, fontWeight: i === index ? 700 : 400, cursor: 'pointer', userSelect: 'none',
            color: i === index ? 'text.primary' : 'text.secondary', fontVariantNumeric: 'tabular-nums',
          }}>
            {text}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
