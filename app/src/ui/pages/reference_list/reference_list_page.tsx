import {useCallback, useEffect, useState, type ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import {ReferenceListBloc, type ListRepository} from '../../../bloc/reference_list/reference_list_bloc';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState, type ReferenceListState,
} from '../../../bloc/reference_list/reference_list_state';
import {BlocProvider, useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {useNavigator, useRoute} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {appBackgroundColor} from '../../../core/theme';
import {QueryCondition, type QueryConditionFields} from '../../../models/query_condition';
import {PageHeader} from '../../views/page_header';
import {StateFetchingView} from '../../views/state_fetching_view';
import {StateLoadingView} from '../../views/state_loading_view';
import {StateMessageView} from '../../views/state_message_view';
import {AppFilterButton} from '../../widgets/app_filter_button';
import {AppSearchField} from '../../widgets/app_search_field';
import type {FilterButtonFields} from '../query_condition/query_condition_fields';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any kind's machine
export type AnyReferenceListBloc<T> = ReferenceListBloc<T, ListRepository<T>, any, any>;

/** The fixed texts of one list screen. */
export interface ReferenceListTexts {
  readonly title: string;
  /** The default title of the download's notice. */
  readonly noticeTitle: string;
  /** Shown while the machine loads (a read or a download). */
  readonly syncText: string;
  /** Shown before the first read and while a notice is up. */
  readonly fetchingText: string;
  /** Two lines: nothing is stored. */
  readonly emptyText: string;
  /** Nothing matches the condition; the condition's description follows on the next lines. */
  readonly noMatchText: string;
}

export interface ReferenceListPageProps<T> {
  /** Selection mode: the screen is a picker, a tap on a record closes it with the record. */
  readonly selection: boolean;
  readonly texts: ReferenceListTexts;
  readonly createBloc: () => AnyReferenceListBloc<T>;
  readonly filterFields: FilterButtonFields;
  /**
   * How the first read's condition reaches the machine: replaced by a new one, copied into the
   * machine's own one, or the machine's one cleared (the price list, which has no selection mode).
   */
  readonly startCondition: 'replace' | 'copy' | 'clear';
  /** Hands a download's refused session to the re-sign-in before showing its notice. */
  readonly checkNotice?: boolean;
  /** Pulling the rows down starts a download. */
  readonly pullToRefresh?: boolean;
  /** While a notice is up, the loading view (with its cancel) instead of the fetching one. */
  readonly notifyShowsLoading?: boolean;
  readonly renderLoaded: (records: readonly T[], context: LoadedContext<T>) => ReactNode;
}

export interface LoadedContext<T> {
  readonly bloc: AnyReferenceListBloc<T>;
  /** Selection mode only: closes the screen with the record. */
  readonly pick?: (record: T) => void;
  /** Set when pulling the list down should start a download. */
  readonly onPull?: () => void;
  /** For the rows' `VirtualRows`: whether more windows follow, and how to ask for the next. */
  readonly paging: {readonly hasMore: boolean; readonly onEndReached: () => void};
}

/** What a list in selection mode always holds to: a picker never offers a record marked deleted. */
const pickerConditions = {isDeleted: false} as const satisfies QueryConditionFields;

/**
 * The pattern of the seven reference lists: an app bar with the download and filter buttons, the
 * page header in browsing mode, the search field, and the list area drawn from the machine's state.
 * The screen's machine is made with it and closed when it goes.
 */
export function ReferenceListPage<T>(props: ReferenceListPageProps<T>) {
  return (
    <BlocProvider create={props.createBloc} type={ReferenceListBloc}>
      <ListScreen {...props} />
    </BlocProvider>
  );
}

function ListScreen<T>(props: ReferenceListPageProps<T>) {
  const {selection, texts} = props;
  const bloc = useBloc(ReferenceListBloc) as AnyReferenceListBloc<T>;
  const state = useBlocState(bloc) as ReferenceListState;
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  const [search, setSearch] = useState('');
  // A read the agent asked for by typing or filtering keeps the rows on screen until its answer,
  // so the list does not blink away on every keystroke; the records of the last answer are kept.
  const [quiet, setQuiet] = useState(false);
  const [shown, setShown] = useState<readonly T[] | null>(null);
  const fetchMore = useCallback(() => void bloc.fetchMore(), [bloc]);

  useBlocListener(bloc, (s: ReferenceListState) => {
    if (s instanceof ReferenceLoadedState) setShown(s.records as readonly T[]);
    else if (!(s instanceof ReferenceLoadingState)) setShown(null);
    if (!(s instanceof ReferenceLoadingState)) setQuiet(false);
    if (s instanceof ReferenceNotifyState) {
      if (props.checkNotice) s.result.check(navigator);
      showProcResultSnackBar(s.result, texts.noticeTitle);
    }
  });

  useEffect(() => {
    if (!(state instanceof ReferenceInitialState)) return;
    const start = new QueryCondition(selection ? pickerConditions : {});
    if (props.startCondition === 'replace') bloc.condition = start;
    else if (props.startCondition === 'copy') bloc.condition.copyFrom(start);
    else bloc.condition.clear();
    void bloc.fetch();
  }, [state, bloc, selection, props.startCondition]);

  const onSearch = (text: string) => {
    setSearch(text);
    bloc.condition.name = text === '' ? null : text;
    setQuiet(true);
    void bloc.fetch();
  };
  const onFilter = (condition: QueryCondition) => {
    // The filter sheet may clear any field ("Очистити відбори"), but not what the picker imposes.
    if (selection) Object.assign(condition, pickerConditions);
    bloc.condition = condition;
    setQuiet(true);
    void bloc.fetch();
    setSearch(condition.name ?? '');
  };
  const download = () => {
    setQuiet(false);
    void bloc.download();
  };
  const isPage = navigator.stack.find((e) => e.key === route.key)?.kind === 'page';
  const context: LoadedContext<T> = {
    bloc,
    pick: selection ? (record) => navigator.removeRoute(route.key, record) : undefined,
    onPull: props.pullToRefresh ? download : undefined,
    paging: {hasMore: state instanceof ReferenceLoadedState && state.hasMore, onEndReached: fetchMore},
  };

  let area: ReactNode;
  if (state instanceof ReferenceErrorState) {
    area = <StateMessageView message={state.message} />;
  } else if (state instanceof ReferenceLoadedState) {
    area = props.renderLoaded(state.records as readonly T[], context);
  } else if (state instanceof ReferenceLoadingState) {
    area = quiet && shown ? props.renderLoaded(shown, context)
      : <StateLoadingView text={texts.syncText} onCancel={() => void bloc.fetch()} />;
  } else if (state instanceof ReferenceEmptyState) {
    area = <StateMessageView message={bloc.condition.isEmpty ? texts.emptyText : `${texts.noMatchText}\n${bloc.condition.alias}`} />;
  } else if (state instanceof ReferenceNotifyState && props.notifyShowsLoading) {
    area = <StateLoadingView text={texts.fetchingText} onCancel={() => void bloc.fetch()} />;
  } else {
    area = <StateFetchingView text={texts.fetchingText} />;
  }

  return (
    <Box sx={{display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background}}>
      <AppBar position="static" elevation={0} sx={{bgcolor: background, color: 'text.primary'}}>
        <Toolbar variant="dense" sx={{gap: 1}}>
          {isPage && navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h2" variant="h6" noWrap sx={{flex: 1}}>{selection ? texts.title : ''}</Typography>
          <IconButton color="inherit" aria-label="Завантажити" onClick={download}>
            <DownloadIcon />
          </IconButton>
          <AppFilterButton condition={bloc.condition} onChanged={onFilter}
            fields={selection ? {...props.filterFields, showIsDeleted: false} : props.filterFields} />
        </Toolbar>
      </AppBar>
      {!selection && <PageHeader title={texts.title} />}
      <Box sx={{px: 1, flexShrink: 0}}><AppSearchField value={search} onChanged={onSearch} /></Box>
      <Box sx={{height: 8, flexShrink: 0}} />
      <Box sx={{flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column'}}>{area}</Box>
    </Box>
  );
}
