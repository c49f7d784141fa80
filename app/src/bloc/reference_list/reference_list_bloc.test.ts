/*
 * Runs one set of tests over seven reference list machines, so that reading, searching, closing
 * and downloading behave alike whatever the kind. Each row of a table supplies the bloc, a record
 * maker and the expected texts; the tests record the emitted states as short strings and compare
 * the whole sequence, so an extra or missing state fails too. Every test gets a newly opened
 * database, and downloads are answered by a scripted exchange. Separate tests cover what not every
 * kind shares: loading a long list in windows and walking the category tree.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../../boxes/database';
import {GoodsBox} from '../../boxes/goods_box';
import {firstWindowSize, nextWindowSize} from '../../boxes/record_windows';
import {useScriptedExchange} from '../../test_support/exchange_test_kit';
import {Category} from '../../models/category';
import {Contract} from '../../models/contract';
import {Customer} from '../../models/customer';
import {Goods} from '../../models/goods';
import {PriceList} from '../../models/price_list';
import {PriceType} from '../../models/price_type';
import {QueryCondition} from '../../models/query_condition';
import {SalesPoint} from '../../models/sales_point';
import {envelope} from '../../test_support/scriptable_server';
import {openTestDatabase, testEngine} from '../../test_support/test_store';
import {CategoryBloc} from '../category/category_bloc';
import {CategoryFetchChildrenEvent} from '../category/category_event';
import {CategoryLoadedState} from '../category/category_state';
import {ContractBloc} from '../contract/contract_bloc';
import {CustomerBloc} from '../customer/customer_bloc';
import {GoodsBloc} from '../goods/goods_bloc';
import type {GoodsLoadedState} from '../goods/goods_state';
import {PriceListBloc} from '../price_list/price_list_bloc';
import {PriceTypeBloc} from '../price_type/price_type_bloc';
import {SalesPointBloc} from '../sales_point/sales_point_bloc';
import type {ListRepository, ReferenceListBloc} from './reference_list_bloc';
import type {ReferenceListEvent} from './reference_list_event';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceLoadedState, ReferenceLoadingState, ReferenceNotifyState,
  type ReferenceListState,
} from './reference_list_state';

/**
 * The fields the kinds have in common, enough to seed records and compare names without knowing
 * the concrete model.
 */
interface Named {
  id: number;
  name: string;
  isDeleted: boolean;
}

/**
 * One type for all the blocs, so the shared tests can drive any of them. `put` is added because
 * seeding goes through the bloc's own repository; the `as never` casts in the table let each
 * concrete bloc pass as this type.
 */
type AnyListBloc = ReferenceListBloc<Named, ListRepository<Named> & {put(r: Named): Promise<number>}, ReferenceListEvent, ReferenceListState>;

/** What differs between the kinds, as a test sees it. */
interface Kind {
  readonly name: string;
  readonly bloc: (database: Database) => AnyListBloc;
  readonly make: (srvId: number, name: string, isDeleted?: boolean) => Named;
  /**
   * Serves twice: as the key of the scripted answer and as the one request the download test
   * expects.
   */
  readonly path: string;
  /** One record as the server sends it; none where it would need other kinds stored first. */
  readonly served: object | null;
  readonly loading: string;
  readonly empty: string;
  /** Whether a failed download is followed by a read. */
  readonly fetchAfterFailure: boolean;
  /** Whether a condition silent on the deletion mark leaves the marked records out. */
  readonly hidesDeleted?: boolean;
}

/**
 * GoodsBloc has to stay second: the long list tests make their records through `kinds[1]`.
 */
const kinds: readonly Kind[] = [
  {
    name: 'CategoryBloc', bloc: (db) => new CategoryBloc(new QueryCondition(), db) as never,
    make: (srvId, name, isDeleted = false) => new Category({srvId, extId: '', name, isDeleted}),
    path: '/api/category', served: {srvId: 1, extId: 'c1', name: 'Напої', photoUrl: null, isDeleted: false, parentId: 0},
    loading: 'loading category', empty: 'no category data', fetchAfterFailure: false,
  },
  {
    name: 'GoodsBloc', bloc: (db) => new GoodsBloc(new QueryCondition(), db) as never,
    make: (srvId, name, isDeleted = false) => new Goods({
      id: 0, srvId, extId: '', name, alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted,
    }),
    path: '/api/goods', served: {srvId: 1, name: 'Кава'},
    loading: 'loading goods', empty: 'no goods data', fetchAfterFailure: true,
  },
  {
    name: 'PriceTypeBloc', bloc: (db) => new PriceTypeBloc(db) as never,
    make: (srvId, name, isDeleted = false) => new PriceType({srvId, extId: '', name, isDeleted}),
    path: '/api/price_type', served: {srvId: 1, name: 'Роздріб'},
    loading: 'loading Price type', empty: 'no Price type data', fetchAfterFailure: true,
  },
  {
    name: 'PriceListBloc', bloc: (db) => new PriceListBloc(db) as never,
    make: (srvId, name, isDeleted = false) => new PriceList({id: 0, srvId, extId: '', name, alias: '', price: 1, isDeleted}),
    path: '/api/price_list', served: null,
    loading: 'loading Price list', empty: 'no Price list data', fetchAfterFailure: true,
  },
  {
    name: 'CustomerBloc', bloc: (db) => new CustomerBloc(new QueryCondition(), db) as never,
    make: (srvId, name, isDeleted = false) => new Customer({id: 0, srvId, extId: '', name, isDeleted}),
    path: '/api/customer', served: {srvId: 1, extId: '', name: 'ТОВ Ромашка', isDeleted: false},
    loading: 'loading Customer', empty: 'no Customer data', fetchAfterFailure: true, hidesDeleted: true,
  },
  {
    name: 'ContractBloc', bloc: (db) => new ContractBloc(new QueryCondition(), db) as never,
    make: (srvId, name, isDeleted = false) => new Contract({id: 0, srvId, extId: '', name, isDeleted}),
    path: '/api/contract', served: {srvId: 1, extId: '', name: 'Договір 1', isDeleted: false, customerId: 0},
    loading: 'loading Contract', empty: 'no Contract data', fetchAfterFailure: true, hidesDeleted: true,
  },
  {
    name: 'SalesPointBloc', bloc: (db) => new SalesPointBloc(new QueryCondition(), db) as never,
    make: (srvId, name, isDeleted = false) => new SalesPoint({
      srvId, extId: '', name, workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted,
    }),
    path: '/api/sales_point', served: {
      srvId: 1, extId: '', name: 'Магазин', workSchedule: '8-18', description: '', latitude: 50.45, longitude: 30.52,
      isDeleted: false, customerId: 0,
    },
    loading: 'loading Sales Point Address', empty: 'no Sales Point data', fetchAfterFailure: true, hidesDeleted: true,
  },
];

/** A state by its family, with its text or its record names, as the tables below compare them. */
function describeState(state: ReferenceListState): string {
  if (state instanceof ReferenceLoadingState) return `Loading ${state.message}`;
  if (state instanceof ReferenceEmptyState) return `Empty ${state.message}`;
  // Names are joined in the order the state holds them, so a comparison checks order as well as
  // content: two records give 'Loaded Алмаз,Алмаз плюс'.
  if (state instanceof ReferenceLoadedState) return `Loaded ${(state.records as Named[]).map((r) => r.name).join(',')}`;
  if (state instanceof ReferenceErrorState) return `Error ${state.message}`;
  if (state instanceof ReferenceNotifyState) return `Notify ${state.result.status}`;
  // Any other state, such as the initial one, is shown by its class name.
  return state.constructor.name;
}

const exchange = useScriptedExchange();

describe(`reference list machines on ${testEngine}`, () => {
  let database: Database;
  beforeEach(async () => {
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({database} = await openTestDatabase());
  });
  afterEach(async () => {
    // One test closes the store itself, so a rejection from closing it a second time is swallowed
    // here to keep the teardown from failing.
    await database.store.close().catch(() => undefined);
  });

  describe.each(kinds)('$name', (kind) => {
    let bloc: AnyListBloc;
    let states: string[];
    beforeEach(() => {
      bloc = kind.bloc(database);
      states = [];
      // Subscribed before anything is fetched, so the list holds every state a test causes. The
      // initial state is not among them, as the expected sequences show.
      bloc.subscribe((s) => states.push(describeState(s)));
    });
    afterEach(() => bloc.close());

    const seed = async () => {
      // Stored one after another, because the tests expect the records back in this order, which
      // is not alphabetical. They take srvId 1 to 3, and the record marked as deleted takes 9.
      for (const [i, name] of ['Алмаз', 'Берізка', 'Алмаз плюс'].entries()) await bloc.repository.put(kind.make(i + 1, name));
      await bloc.repository.put(kind.make(9, 'Алмаз старий', true));
    };

    it('reads under its condition: empty, loaded, and a name that matches nothing', async () => {
      expect(bloc.state.constructor.name).toMatch(/InitialState$/);
      await bloc.fetch();
      await seed();
      // The lower-case search has to find 'Алмаз' and 'Алмаз плюс', so case must not matter;
      // 'Алмаз старий' also matches by name but is left out by `isDeleted: false`.
      bloc.condition = new QueryCondition({name: 'алмаз', isDeleted: false});
      await bloc.fetch();
      // Changes the condition in place, as a screen does, and expects the next fetch to follow it.
      bloc.condition.name = 'жодного';
      await bloc.fetch();
      // Null lifts a restriction. With both fields null the three live records return, and 'Алмаз
      // старий' joins them except for the kinds with `hidesDeleted`.
      bloc.condition.name = null;
      bloc.condition.isDeleted = null;
      await bloc.fetch();
      expect(states).toEqual([
        `Loading ${kind.loading}`, `Empty ${kind.empty}`,
        `Loading ${kind.loading}`, 'Loaded Алмаз,Алмаз плюс',
        `Loading ${kind.loading}`, `Empty ${kind.empty}`,
        `Loading ${kind.loading}`, `Loaded Алмаз,Берізка,Алмаз плюс${kind.hidesDeleted ? '' : ',Алмаз старий'}`,
      ]);
    });

    it('keeps the answer to the latest search when an earlier read ends after it', async () => {
      await seed();
      // The category tree reads its list whole; every other kind opens it in windows.
      const repository = bloc.repository as unknown as Record<'getList' | 'openList', (c: QueryCondition) => Promise<unknown>>;
      const method = kind.name === 'CategoryBloc' ? 'getList' : 'openList';
      // Bound to the repository, since the method is called below as a plain function and would
      // otherwise lose its `this`.
      const read = repository[method].bind(repository);
      // The `!` tells the compiler the variable will be set: the promise constructor runs its
      // callback at once, which the compiler cannot see.
      let releaseFirst!: () => void;
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      let calls = 0;
      repository[method] = async (condition) => {
        const name = condition.name;
        const found = await read(condition);
        // Holds back only the first read, after it has its records, so the second search overtakes
        // it and the older answer arrives last.
        if (++calls === 1) await firstHeld;
        // Each read must still see the name it started with, even if a newer search was set while
        // it was held.
        expect(condition.name).toBe(name);
        return found;
      };
      // 'а' occurs in all the seeded names and 'бер' only in 'Берізка', so if the older answer
      // won, the last state would list several names.
      bloc.condition = new QueryCondition({name: 'а'});
      // Left unawaited on purpose: it cannot end before `releaseFirst` is called.
      const first = bloc.fetch();
      bloc.condition = new QueryCondition({name: 'бер'});
      await bloc.fetch();
      releaseFirst();
      await first;
      // The released read must add nothing, neither its records nor an error; a single loading
      // state covers both searches.
      expect(states).toEqual([`Loading ${kind.loading}`, 'Loaded Берізка']);
    });

    it('turns a failing store into the error state', async () => {
      await database.store.close();
      await bloc.fetch();
      // The loading state comes first, then the error; the exact wording after the prefix depends
      // on the store, so only its presence is checked.
      expect(states).toHaveLength(2);
      expect(states[1]).toMatch(/^Error помилка: .+/);
    });

    it('emits nothing once closed, also for a read that was running', async () => {
      await seed();
      const running = bloc.fetch();
      // Closed while the read is under way: the loading state is already out, but neither this
      // read's result nor the fetch after it may add another.
      bloc.close();
      await running;
      await bloc.fetch();
      expect(states).toEqual([`Loading ${kind.loading}`]);
    });

    it('downloads, reports the result, then reads the new data', async () => {
      exchange.answers.set(kind.path, kind.served ? [kind.served] : []);
      await downloadThenSettle(bloc);
      // Without a served record the name is undefined, and the read after the download is expected
      // to end in the empty state.
      const name = (kind.served as {name?: string} | null)?.name;
      expect(states).toEqual([
        `Loading ${kind.loading}`, 'Notify 0', `Loading ${kind.loading}`, name ? `Loaded ${name}` : `Empty ${kind.empty}`,
      ]);
      // Exactly one request: the read that follows the download takes its records from the local
      // store, not from the server.
      expect(exchange.server.requests.map((r) => r.path)).toEqual([kind.path]);
    });

    it(kind.fetchAfterFailure ? 'reads again after a failed download' : 'waits for the agent after a failed download',
      async () => {
        exchange.answers.set(kind.path, envelope(null, [{code: 500, message: 'збій'}], 500));
        await downloadThenSettle(bloc);
        // Any status beginning with 1 to 9 counts as a failure here; the exact number is not fixed
        // by this test.
        expect(states.slice(0, 2)).toEqual([`Loading ${kind.loading}`, expect.stringMatching(/^Notify [1-9]/)]);
        // Nothing was stored, so kinds that read again end in the empty state; for CategoryBloc
        // the notice must be the last state.
        expect(states.slice(2)).toEqual(kind.fetchAfterFailure ? [`Loading ${kind.loading}`, `Empty ${kind.empty}`] : []);
      });
  });

  describe('a long list', () => {
    // Long enough for three windows, the last holding 10 records. Even numbers get 'парний' and
    // odd ones 'непарний'; as the second word contains the first, only a search for 'непарний'
    // picks out one half.
    const names = Array.from({length: firstWindowSize + nextWindowSize + 10}, (_, i) => `Товар ${i % 2 === 0 ? 'парний' : 'непарний'} ${i}`);
    let bloc: GoodsBloc;
    beforeEach(async () => {
      bloc = new GoodsBloc(new QueryCondition(), database);
      await new GoodsBox(database).putMany(names.map((name, i) => kinds[1].make(i + 1, name) as Goods));
    });
    afterEach(() => bloc.close());
    // Reads the state anew at each call, so it must be called again after every fetch; the cast is
    // not checked at run time.
    const loaded = () => bloc.state as GoodsLoadedState;

    it('shows the first window, then appends the next ones as they are asked for, once each', async () => {
      await bloc.fetch();
      expect(loaded().records.map((g) => g.name)).toEqual(names.slice(0, firstWindowSize));
      expect(loaded().hasMore).toBe(true);
      // Asked twice while the first request runs: the window is appended once.
      await Promise.all([bloc.fetchMore(), bloc.fetchMore()]);
      // A window appended twice would make the list longer than this or repeat names, which the
      // full comparison below would catch.
      expect(loaded().records).toHaveLength(firstWindowSize + nextWindowSize);
      await bloc.fetchMore();
      expect(loaded().records.map((g) => g.name)).toEqual(names);
      expect(loaded().hasMore).toBe(false);
      const shown = bloc.state;
      await bloc.fetchMore();
      // Compares identity, not content: with nothing left to load, asking again must not emit even
      // an equal state.
      expect(bloc.state).toBe(shown);
    });

    it('drops a window of the old list when a new search starts while it is read', async () => {
      await bloc.fetch();
      // Started but not awaited, so the search below begins while this window is still being read.
      const more = bloc.fetchMore();
      bloc.condition.name = 'непарний';
      const search = bloc.fetch();
      await Promise.all([more, search]);
      // Exactly the first window of the new search: records of the old list appended to it would
      // break the match.
      expect(loaded().records.map((g) => g.name)).toEqual(names.filter((n) => n.includes('непарний')).slice(0, firstWindowSize));
      await bloc.fetchMore();
      expect(loaded().records.map((g) => g.name)).toEqual(names.filter((n) => n.includes('непарний')));
    });
  });

  it('CategoryBloc reads the children of a category, or the top level for none', async () => {
    const bloc = new CategoryBloc(new QueryCondition(), database);
    const root = new Category({srvId: 1, extId: '', name: 'Напої', isDeleted: false});
    await bloc.repository.put(root);
    const child = new Category({srvId: 2, extId: '', name: 'Соки', isDeleted: false});
    // The link is set before the child is stored, and the parent is stored before it, so the child
    // can be found under 'Напої'.
    child.parent.target = root;
    await bloc.repository.put(child);
    await bloc.add(new CategoryFetchChildrenEvent(null));
    expect((bloc.state as CategoryLoadedState).records.map((c) => c.name)).toEqual(['Напої']);
    expect((bloc.state as CategoryLoadedState).parent).toBeNull();
    await bloc.add(new CategoryFetchChildrenEvent(root));
    expect((bloc.state as CategoryLoadedState).records.map((c) => c.name)).toEqual(['Соки']);
    expect((bloc.state as CategoryLoadedState).parent).toBe(root);
    // 'Соки' has no children, so the answer is the empty state and not a loaded one with no
    // records.
    await bloc.add(new CategoryFetchChildrenEvent(child));
    expect(describeState(bloc.state)).toBe('Empty no category data');
    bloc.close();
  });
});

/** Posts the kind's download and waits until the read it posts has ended. */
async function downloadThenSettle(bloc: AnyListBloc): Promise<void> {
  // The wait relies on the loading state of the follow-up read being out when `download` resolves;
  // otherwise the loop would stop before that read ended.
  await bloc.download();
  // Checks every 10 ms, at most 50 times, so about half a second in all. If no read follows, the
  // state is the notice and the loop ends at once; if a read hangs, the caller's comparison of
  // states fails.
  for (let i = 0; i < 50 && bloc.state instanceof ReferenceLoadingState; i++) await new Promise((r) => setTimeout(r, 10));
}
