/*
 * Generates a repeatable data set in memory and stores it through the application's own import and
 * upload code. seed draws categories, goods, prices, customers, contracts and sales points as rows
 * linked by code, while counting the ids the database is going to assign. The orders use those
 * ids, so they are uploaded only after all imports have succeeded. Balances and stock come from
 * dayFigures, which has its own random sequence. Within each sequence the order of the draws is
 * part of the result: adding, removing or moving one changes the values after it.
 */
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {runDemoAccounting} from '../integration/demo_accounting';
import {importKinds, type KindName} from '../integration/import_kinds';
import {Importer} from '../integration/importer';
import {OrderFeed} from '../integration/order_feed';
import type {RawRow} from '../integration/parse';
import type {OrderService} from '../orders/order_service';
import type {NewUser, UserService} from '../users';

export type SeedScale = 'demo' | 'large';

/** The demo agents; `start` prints the first. */
export const demoAgents = {
  ready: {phone: '+380501234567', password: 'Torvin2026', email: 'olena.koval@torvin.example', firstName: 'Олена', lastName: 'Коваль', extId: 'СП-0001'},
  temporary: {phone: '+380502223344', password: 'Start2026', email: 'andrii.melnyk@torvin.example', firstName: 'Андрій', lastName: 'Мельник', extId: 'СП-0002', temporary: true},
  noEmail: {phone: '+380503334455', password: 'Torvin2026', firstName: 'Ірина', lastName: 'Шевчук', extId: 'СП-0003'},
  blocked: {phone: '+380504445566', password: 'Torvin2026', email: 'petro.bondar@torvin.example', firstName: 'Петро', lastName: 'Бондар', extId: 'СП-0004', blocked: true},
  admin: {phone: '+380505556677', password: 'Torvin2026', email: 'mariia.tkachenko@torvin.example', firstName: 'Марія', lastName: 'Ткаченко', extId: 'СП-0005', admin: true},
} satisfies Record<string, NewUser>;

/** A small deterministic generator (mulberry32): the same seed gives the same data set. */
function random(seed: number): () => number {
  // The shift by 0 forces the state into an unsigned 32-bit integer, and the addition below does
  // the same on every call, so the state wraps instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n) is
    // a valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** EAN-13 with the Ukrainian prefix 482 and a correct check digit. */
export function ean13(serial: number): string {
  // The remainder keeps the serial within nine digits, so the body has exactly 12. Serials a
  // billion apart therefore share a barcode.
  const body = '482' + String(serial % 1_000_000_000).padStart(9, '0');
  let sum = 0;
  // Weights alternate 1, 3 from the left. Serial 100001 gives the body 482000100001 and the sum 4
  // + 24 + 2 + 1 + 3 = 34, so the check digit is 6.
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten; without it the
  // code would have 14 digits.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Top category, then middle categories, then leaves. Each leaf name must also be a key of
 * goodsBase, because the goods loop looks it up there and would fail on a missing entry.
 */
const tree: [string, [string, string[]][]][] = [
  ['Бакалія', [
    ['Крупи', ['Гречка', 'Рис', 'Пшоно']],
    ['Макаронні вироби', ['Спагеті', 'Ріжки', 'Локшина']],
    ['Борошно та цукор', ['Борошно', 'Цукор']],
  ]],
  ['Молочні продукти', [
    ['Сири', ['Тверді сири', 'Кисломолочний сир']],
    ['Молоко та вершки', ['Молоко', 'Вершки']],
    ['Кисломолочні напої', ['Кефір', 'Йогурти']],
  ]],
  ['Напої', [
    ['Соки', ['Яблучні соки', 'Томатні соки']],
    ['Вода', ['Мінеральна вода', 'Столова вода']],
    ['Чай та кава', ['Чай', 'Кава мелена', 'Кава в зернах']],
  ]],
  ['Кондитерські вироби', [
    ['Печиво', ['Вівсяне печиво', 'Крекери']],
    ['Цукерки', ['Шоколадні цукерки', 'Карамель']],
    ['Шоколад', ['Чорний шоколад', 'Молочний шоколад']],
  ]],
  ['Ковбасні вироби', [
    ['Ковбаси', ['Варені ковбаси', 'Копчені ковбаси']],
    ['Сосиски та сардельки', ['Сосиски', 'Сардельки']],
  ]],
];

// Leaf category → base names; weighable leaves are sold by the kilogram.
const goodsBase: Record<string, {names: string[]; packs: string[]; weighable?: boolean}> = {
  'Гречка': {names: ['Гречка ядриця', 'Гречка швидкорозварювана'], packs: ['800 г', '1 кг', '5×80 г']},
  'Рис': {names: ['Рис довгозернистий', 'Рис круглозернистий', 'Рис пропарений'], packs: ['900 г', '1 кг']},
  'Пшоно': {names: ['Пшоно шліфоване'], packs: ['800 г', '1 кг']},
  'Спагеті': {names: ['Спагеті з твердих сортів'], packs: ['400 г', '500 г']},
  'Ріжки': {names: ['Ріжки', 'Пір’я'], packs: ['400 г', '900 г']},
  'Локшина': {names: ['Локшина яєчна', 'Локшина домашня'], packs: ['250 г', '400 г']},
  'Борошно': {names: ['Борошно пшеничне вищого ґатунку', 'Борошно житнє'], packs: ['1 кг', '2 кг']},
  'Цукор': {names: ['Цукор білий', 'Цукор тростинний'], packs: ['1 кг', '500 г']},
  'Тверді сири': {names: ['Сир твердий Голландський', 'Сир твердий Російський', 'Сир Маасдам'], packs: ['ваговий'], weighable: true},
  'Кисломолочний сир': {names: ['Сир кисломолочний 9%', 'Сир кисломолочний 5%'], packs: ['200 г', '350 г']},
  'Молоко': {names: ['Молоко пастеризоване 2,5%', 'Молоко ультрапастеризоване 3,2%'], packs: ['900 г', '1 л']},
  'Вершки': {names: ['Вершки 10%', 'Вершки 20%'], packs: ['200 г', '500 г']},
  'Кефір': {names: ['Кефір 1%', 'Кефір 2,5%'], packs: ['450 г', '900 г']},
  'Йогурти': {names: ['Йогурт полуничний', 'Йогурт персиковий', 'Йогурт натуральний'], packs: ['260 г', '500 г']},
  'Яблучні соки': {names: ['Сік яблучний прямого віджиму', 'Нектар яблучно-вишневий'], packs: ['0,95 л', '1,93 л']},
  'Томатні соки': {names: ['Сік томатний з сіллю'], packs: ['1 л', '3 л']},
  'Мінеральна вода': {names: ['Вода мінеральна лікувально-столова', 'Вода мінеральна слабогазована'], packs: ['0,5 л', '1,5 л']},
  'Столова вода': {names: ['Вода питна негазована'], packs: ['1,5 л', '6 л']},
  'Чай': {names: ['Чай чорний цейлонський', 'Чай зелений', 'Чай трав’яний'], packs: ['25 пак.', '100 г']},
  'Кава мелена': {names: ['Кава мелена Арабіка', 'Кава мелена класична'], packs: ['250 г', '500 г']},
  'Кава в зернах': {names: ['Кава в зернах Еспресо'], packs: ['1 кг', '500 г']},
  'Вівсяне печиво': {names: ['Печиво вівсяне з родзинками', 'Печиво вівсяне класичне'], packs: ['300 г', '500 г']},
  'Крекери': {names: ['Крекер солоний', 'Крекер з кунжутом'], packs: ['180 г', '250 г']},
  'Шоколадні цукерки': {names: ['Цукерки шоколадні з горіхом', 'Цукерки асорті'], packs: ['ваговий', '200 г'], weighable: true},
  'Карамель': {names: ['Карамель льодяникова', 'Карамель з начинкою'], packs: ['ваговий'], weighable: true},
  'Чорний шоколад': {names: ['Шоколад чорний 70%', 'Шоколад чорний з мигдалем'], packs: ['90 г', '100 г']},
  'Молочний шоколад': {names: ['Шоколад молочний', 'Шоколад молочний з фундуком'], packs: ['90 г', '100 г']},
  'Варені ковбаси': {names: ['Ковбаса Докторська', 'Ковбаса Молочна'], packs: ['ваговий'], weighable: true},
  'Копчені ковбаси': {names: ['Ковбаса Салямі', 'Ковбаса Мисливська'], packs: ['ваговий', '300 г'], weighable: true},
  'Сосиски': {names: ['Сосиски Молочні', 'Сосиски Вершкові'], packs: ['ваговий', '400 г'], weighable: true},
  'Сардельки': {names: ['Сардельки Свинячі'], packs: ['ваговий'], weighable: true},
};

const brands = ['Добродія', 'Степова нива', 'Карпатське', 'Золотий колос', 'Поділля', 'Смачне село', 'Слобожанка', 'Дніпровський', 'Полтавщина', 'Верховина'];
/**
 * The position is the price type's number less one: the demo uses the first three names, the large
 * set all five.
 */
const priceTypeNames = ['Роздрібна', 'Оптова', 'Дилерська', 'Акційна', 'VIP'];

const companyWords = ['Зелена Крамниця', 'Добрий Смак', 'Лан', 'Хлібний Дім', 'Колосок', 'Оберіг', 'Злагода', 'Смачна Хата', 'Соняшник', 'Калина',
  'Берегиня', 'Світанок', 'Криниця', 'Вишенька', 'Лелека', 'Джерело', 'Ромашка', 'Гостинець', 'Затишок', 'Сім’я'];
const surnames = ['Коваленко', 'Бондаренко', 'Ткаченко', 'Кравченко', 'Олійник', 'Шевченко', 'Лисенко', 'Мороз', 'Гончар', 'Поліщук'];
const initials = ['І. П.', 'О. В.', 'М. С.', 'Н. Г.', 'В. А.', 'Т. М.'];

// Real places: city centres with streets that exist in them; points are spread around these.
const cities: {city: string; lat: number; lon: number; streets: string[]}[] = [
  {city: 'Київ', lat: 50.4501, lon: 30.5234, streets: ['вул. Хрещатик', 'вул. Велика Васильківська', 'просп. Берестейський', 'вул. Січових Стрільців']},
  {city: 'Львів', lat: 49.8397, lon: 24.0297, streets: ['просп. Свободи', 'вул. Городоцька', 'вул. Личаківська']},
  {city: 'Харків', lat: 49.9935, lon: 36.2304, streets: ['вул. Сумська', 'просп. Науки', 'вул. Пушкінська']},
  {city: 'Одеса', lat: 46.4825, lon: 30.7233, streets: ['вул. Дерибасівська', 'вул. Преображенська', 'Французький бульвар']},
  {city: 'Дніпро', lat: 48.4647, lon: 35.0462, streets: ['просп. Яворницького', 'вул. Січеславська Набережна']},
  {city: 'Вінниця', lat: 49.2331, lon: 28.4682, streets: ['вул. Соборна', 'вул. Келецька']},
  {city: 'Полтава', lat: 49.5883, lon: 34.5514, streets: ['вул. Соборності', 'вул. Європейська']},
  {city: 'Житомир', lat: 50.2547, lon: 28.6587, streets: ['вул. Київська', 'вул. Велика Бердичівська']},
];
const schedules = ['Пн–Пт 08:00–20:00, Сб–Нд 09:00–18:00', 'Щодня 07:00–22:00', 'Пн–Сб 09:00–19:00, Нд вихідний', 'Цілодобово'];

interface SeedCounts {
  categories: number;
  goods: number;
  priceTypes: number;
  priceLists: number;
  customers: number;
  contracts: number;
  salesPoints: number;
  orders: number;
}

/**
 * seed calls this twice: first to see whether the database is empty, then to report what was
 * really stored.
 */
export async function referenceCounts(db: Store): Promise<SeedCounts> {
  const count = async (table: string) => (await db.get<{n: number}>(`SELECT count(*) AS n FROM ${table}`))!.n;
  return {
    categories: await count('category'), goods: await count('goods'), priceTypes: await count('price_type'), priceLists: await count('price_list'),
    customers: await count('customer'), contracts: await count('contract'), salesPoints: await count('sales_point'), orders: await count('customer_order'),
  };
}

/**
 * Fills an empty database with deterministic Ukrainian demo data and the demo agents. `large` is
 * the benchmark's data set. The reference data is written in one transaction, a few statements per
 * table; the orders then go through the upload path.
 */
export async function seed(db: Store, clock: Clock, users: UserService, orders: OrderService, scale: SeedScale): Promise<SeedCounts> {
  const existing = await referenceCounts(db);
  // The orders are written with ids that start at 1, so rows already present would make them point
  // at the wrong records.
  if (existing.categories + existing.goods + existing.customers > 0) throw new Error('the database already holds reference data; seed a fresh data directory');
  for (const agent of Object.values(demoAgents)) {
    // An agent whose phone is already registered is left as it is, so accounts created earlier do
    // not stop the seeding.
    if (!await users.byPhone(agent.phone)) await users.add(agent);
  }
  // Orders alternate between these two agents. The ids are read back because existing accounts may
  // have any id.
  const agentIds = [(await users.byPhone(demoAgents.ready.phone))!.srvId, (await users.byPhone(demoAgents.admin.phone))!.srvId];
  // Each scale starts from its own number and so has its own sequence.
  const rnd = random(scale === 'large' ? 20260 : 2026);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // Only the order dates depend on the clock; they count back from this moment.
  const now = clock.now();

  // The reference data goes in through the import, in the accounting system's terms: rows keyed
  // by codes and linked by codes. On an empty database the import gives the rows the server ids
  // 1, 2, … in file order, the ids the orders below are written with.
  const rows: Record<KindName, Record<string, unknown>[]> = {category: [], goods: [], price_type: [], price_list: [], customer: [], contract: [], sales_point: [],
    customer_balance: [], goods_stock: [], customer_assignment: []};
  // Translates the ids counted here into codes for the links. Goods keep the whole row instead of
  // the code, because their categories are added after the row is created.
  const codeOf = {category: new Map<number, string>(), goods: new Map<number, Record<string, unknown>>(), price_type: new Map<number, string>(), customer: new Map<number, string>()};
  // The parent's code is looked up at once, so a parent has to be added before its children. A top
  // category gets a blank parent code.
  const insCategory = {run: (id: number, extId: string, name: string, photoUrl: string | null, parentId: number) => {
    codeOf.category.set(id, extId);
    rows.category.push({extId, name, photoUrl: photoUrl ?? '', parentExtId: parentId === 0 ? '' : codeOf.category.get(parentId)});
  }};
  // The map and the import list hold the same row object, so a category that insPair adds later
  // also appears in the imported row.
  const insGoods = {run: (id: number, extId: string, name: string, barcode: string, photoUrl: string, isWeightable: number, description: string) => {
    const row = {extId, name, barcode, photoUrl, isWeightable: isWeightable === 1, description, categoryExtIds: [] as string[]};
    codeOf.goods.set(id, row);
    rows.goods.push(row);
  }};
  // Needs both the goods item and the category to have been added already.
  const insPair = {run: (goodsId: number, categoryId: number) => void (codeOf.goods.get(goodsId)!.categoryExtIds as string[]).push(codeOf.category.get(categoryId)!)};
  const insPriceType = {run: (id: number, extId: string, name: string) => {
    codeOf.price_type.set(id, extId);
    rows.price_type.push({extId, name});
  }};
  // The id parameter is ignored: the import numbers the rows by their position, so rows must be
  // pushed in id order.
  const insPrice = {run: (_id: number, extId: string, name: string, price: number, priceTypeId: number, goodsId: number) =>
    void rows.price_list.push({extId, name, price, priceTypeExtId: codeOf.price_type.get(priceTypeId), goodsExtId: codeOf.goods.get(goodsId)!.extId})};
  const insCustomer = {run: (id: number, extId: string, name: string, priceTypeId: number) => {
    codeOf.customer.set(id, extId);
    rows.customer.push({extId, name, priceTypeExtId: codeOf.price_type.get(priceTypeId)});
  }};
  const insContract = {run: (_id: number, extId: string, name: string, customerId: number) =>
    void rows.contract.push({extId, name, customerExtId: codeOf.customer.get(customerId)})};
  const insPoint = {run: (_id: number, extId: string, name: string, workSchedule: string, description: string, latitude: number, longitude: number,
    customerId: number) =>
    void rows.sales_point.push({extId, name, workSchedule, description, latitude, longitude, customerExtId: codeOf.customer.get(customerId)})};
  // Orders are only collected while the data is generated, since the records they name do not
  // exist until the import has run.
  const newOrders: {agentId: number; order: Record<string, unknown>}[] = [];
  {

    // Categories: the named three-level tree, or for `large` ten trees of 1 + 9 + 90 nodes.
    let categoryId = 0;
    // Keeps the plain leaf name without the numbering the large set adds, as goodsBase is keyed by
    // the plain name.
    const leaves: {id: number; name: string}[] = [];
    const addCategory = (name: string, parentId: number) => {
      categoryId++;
      // Only top categories get a picture address.
      insCategory.run(categoryId, `КТ-${String(categoryId).padStart(5, '0')}`, name, parentId === 0 ? `/photos/category/${categoryId}.svg` : null, parentId);
      return categoryId;
    };
    if (scale === 'demo') {
      for (const [top, middles] of tree) {
        const topId = addCategory(top, 0);
        for (const [middle, bottoms] of middles) {
          const middleId = addCategory(middle, topId);
          for (const bottom of bottoms) leaves.push({id: addCategory(bottom, middleId), name: bottom});
        }
      }
    } else {
      // 10 × (1 + 9 + 90) = 1000 categories. The named tree has fewer branches than that, so names
      // are reused in turn and made distinct by their numbers.
      for (let t = 0; t < 10; t++) {
        const [top, middles] = tree[t % tree.length];
        const topId = addCategory(`${top} ${t + 1}`, 0);
        for (let m = 0; m < 9; m++) {
          const [middle, bottoms] = middles[m % middles.length];
          const middleId = addCategory(`${middle} ${t + 1}.${m + 1}`, topId);
          for (let b = 0; b < 10; b++) {
            const bottom = bottoms[b % bottoms.length];
            // With t = 5, m = 0 and b = 3 the remainders lead back to the first top, middle and
            // leaf, giving the category «Гречка 6.1.4», while the leaf entry keeps «Гречка».
            leaves.push({id: addCategory(`${bottom} ${t + 1}.${m + 1}.${b + 1}`, middleId), name: bottom});
          }
        }
      }
    }

    // Goods: base names × brands × packs over the leaves, a few hundred for the demo.
    const goodsTarget = scale === 'demo' ? 300 : 20_000;
    const goods: {id: number; name: string; weighable: boolean; basePrice: number}[] = [];
    // Each pass adds one item, so its id is i + 1. The loop goes round the leaves, and i divided
    // by the leaf count is the round. The demo has 31 leaves: i = 31 is the first leaf in round 1,
    // with the second base name, brand (217 + 1) % 10 = 8 and pack 31 % 3 = 1, that is «Гречка
    // швидкорозварювана «Полтавщина» 1 кг».
    for (let i = 0; goods.length < goodsTarget; i++) {
      const leaf = leaves[i % leaves.length];
      const base = goodsBase[leaf.name];
      const baseName = base.names[Math.floor(i / leaves.length) % base.names.length];
      const brand = brands[(i * 7 + Math.floor(i / leaves.length)) % brands.length];
      // The second term moves the pack on every two rounds. The large set's 900 leaves divide
      // evenly by the pack counts of 1, 2 and 3, so i alone would give a leaf the same pack in
      // every round.
      const pack = base.packs[(i + Math.floor(i / (leaves.length * 2))) % base.packs.length];
      // The pack decides, not the leaf: one leaf can hold both loose and packed goods.
      const weighable = pack === 'ваговий';
      const id = goods.length + 1;
      // In the large set the combinations repeat, so the id is added to keep names distinct.
      const name = scale === 'demo' ? `${baseName} «${brand}» ${pack}` : `${baseName} «${brand}» ${pack} №${id}`;
      const description = weighable ? 'Продається на вагу, ціна за 1 кг.' : `Фасування: ${pack}. Виробник: ТМ «${brand}», Україна.`;
      insGoods.run(id, `НМ-${String(id).padStart(6, '0')}`, name, ean13(100_000 + id), `/photos/goods/${id}.svg`, weighable ? 1 : 0, description);
      insPair.run(id, leaf.id);
      // Base prices run from 15 to 415 for goods sold by weight and from 15 to 165 for packed
      // ones, rounded to two decimals.
      goods.push({id, name, weighable, basePrice: Math.round((15 + rnd() * (weighable ? 400 : 150)) * 100) / 100});
    }

    const priceTypeCount = scale === 'demo' ? 3 : 5;
    for (let p = 1; p <= priceTypeCount; p++) insPriceType.run(p, `ВЦ-${p}`, priceTypeNames[p - 1]);
    let priceId = 0;
    // All price types of one item come before the next item. A base price of 100 gives 100, 96 and
    // 92 in the demo, and also 88 and 84 in the large set.
    for (const g of goods) {
      const name = g.name;
      for (let p = 1; p <= priceTypeCount; p++) {
        priceId++;
        // Retail is the base price; every later price type is a few per cent cheaper.
        const price = Math.round(g.basePrice * (1 - 0.04 * (p - 1)) * 100) / 100;
        insPrice.run(priceId, `ПЦ-${priceId}`, name, price, p, g.id);
      }
    }

    const customerCount = scale === 'demo' ? 40 : 5_000;
    let contractId = 0;
    let pointId = 0;
    const customers: {id: number; contracts: number[]; points: number[]}[] = [];
    for (let c = 1; c <= customerCount; c++) {
      // Every third customer is a sole trader, the others are companies. Company words repeat
      // after 20, so a number follows from then on: customer 25 is «Оберіг 2». Sole traders' names
      // can repeat, as with customers 3 and 33; their codes still differ.
      const name = c % 3 === 0
        ? `ФОП ${surnames[c % surnames.length]} ${initials[c % initials.length]}`
        : `ТОВ «${companyWords[c % companyWords.length]}${c > companyWords.length ? ` ${Math.ceil(c / companyWords.length)}` : ''}»`;
      // The remainder plus one stays within the existing price types: in the demo customer 3 gets
      // type 1 and customer 4 gets type 2.
      insCustomer.run(c, `КА-${String(c).padStart(5, '0')}`, name, 1 + (c % priceTypeCount));
      const entry = {id: c, contracts: [] as number[], points: [] as number[]};
      // In the demo odd customers have two contracts and even ones have one; dayFigures relies on
      // some having two.
      const contractsOf = scale === 'demo' ? 1 + (c % 2) : 2;
      for (let k = 0; k < contractsOf; k++) {
        contractId++;
        // Days stop at 28, so the date exists in every month.
        const day = String(1 + (contractId % 28)).padStart(2, '0');
        const month = String(1 + (contractId % 12)).padStart(2, '0');
        insContract.run(contractId, `ДГ-${contractId}`, `Договір поставки №${contractId}/2026 від ${day}.${month}.2026`, c);
        entry.contracts.push(contractId);
      }
      // At least one point per customer, because an order takes the first one.
      const pointsOf = scale === 'demo' ? 1 + (c % 3) : 2;
      for (let k = 0; k < pointsOf; k++) {
        pointId++;
        // Adding k puts the points of one customer in different cities.
        const place = cities[(c + k) % cities.length];
        const street = pick(place.streets);
        const house = 1 + Math.floor(rnd() * 120);
        // Points lie within 0.03 degrees of latitude and 0.045 of longitude from the centre. A
        // degree of longitude is shorter here, so the wider range gives about the same distance,
        // some 3 km each way.
        insPoint.run(pointId, `ТТ-${pointId}`, `${name.replace(/^(ТОВ|ФОП) /, '')}, ${place.city}, ${street}, ${house}`, pick(schedules),
          `м. ${place.city}, ${street}, ${house}`, Math.round((place.lat + (rnd() - 0.5) * 0.06) * 1e6) / 1e6,
          Math.round((place.lon + (rnd() - 0.5) * 0.09) * 1e6) / 1e6, c);
        entry.points.push(pointId);
      }
      customers.push(entry);
    }

    // Orders go through the upload path, so seeded orders are exactly what agents could send.
    const orderCount = scale === 'demo' ? 6 : 2_000;
    const linesPerOrder = scale === 'demo' ? 4 : 10;
    for (let n = 0; n < orderCount; n++) {
      // 13 shares no factor with 40 or 5000, so the step reaches every customer before repeating;
      // none gets a second order at either scale.
      const customer = customers[(n * 13) % customers.length];
      const agentId = agentIds[n % agentIds.length];
      // Orders are an hour apart and the last is one hour old: of six, the first is dated six
      // hours back.
      const date = now - (orderCount - n) * 3_600_000;
      // Steps of 17 stay below the number of goods within one order, so no item appears on two
      // lines.
      const lines = Array.from({length: linesPerOrder}, (_, k) => {
        const g = goods[(n * 31 + k * 17) % goods.length];
        // Loose goods get 0.5 to 5.5 kg to the gram, packed goods 1 to 20 whole pieces.
        const quantity = g.weighable ? Math.round((0.5 + rnd() * 5) * 1000) / 1000 : 1 + Math.floor(rnd() * 20);
        return {appId: randomUUIDFrom(rnd), srvId: 0, goodsId: g.id, quantity, price: g.basePrice, amount: Math.round(quantity * g.basePrice * 100) / 100};
      });
      // The contract and the sales point are taken from the same customer entry, so they belong to
      // the order's customer. The total adds the rounded line amounts and is rounded again,
      // because adding decimals in floating point leaves tiny remainders.
      newOrders.push({agentId, order: {
        appId: randomUUIDFrom(rnd), srvId: 0, salesManId: agentId, date, shipMentDate: date + 86_400_000, number: `${agentId}-${String(n + 1).padStart(6, '0')}`,
        customerId: customer.id, contractId: customer.contracts[0], salesPointId: customer.points[0],
        total: Math.round(lines.reduce((s, l) => s + l.amount, 0) * 100) / 100, isApproved: false, isDeleted: false, goods: lines,
      }});
    }
    // Has to run before the import, since it adds the balance and stock rows to the same lists.
    dayFigures(scale, rows, goods, customers);
  }
  const importer = new Importer(db, clock);
  // Kinds are imported in the order of importKinds, not in the order of the keys in rows.
  for (const kind of importKinds) {
    const result = await importer.run(kind.name, asRawRows(rows[kind.name]), {mode: 'delta', dryRun: false});
    // A refused row stops the seeding, as later kinds and the orders count on every row being
    // there. Three errors are enough for the message.
    if (!result.ok) throw new Error(`the seeded ${kind.name} rows were refused: ${JSON.stringify(result.errors.slice(0, 3))}`);
  }
  for (const {agentId, order} of newOrders) {
    // One order per call, awaited in turn, keeps them in date order and makes a refusal point to a
    // single order.
    const [report] = await orders.upload(agentId, [order]);
    // Errors can be reported for the whole upload or for a single row, so both places are checked.
    if (report.errors || report.rows.some((r) => r.errors)) throw new Error(`a seeded order was refused: ${JSON.stringify(report)}`);
  }
  // Most seeded orders have been through accounting already; the newest wait for it.
  const newest = (await db.get<{n: number}>('SELECT max(srvId) AS n FROM customer_order'))!.n;
  await runDemoAccounting(new OrderFeed(db, clock), clock, scale === 'demo' ? newest - 2 : newest);
  return referenceCounts(db);
}

/**
 * What accounting tells of the agents' day, by codes as it sends them: balances for most customers
 * of the demo (some overdue, one past its credit limit, a few kept per contract), for every
 * customer of the large set, and the stock of every goods item (some run out). No customer is
 * assigned to an agent: every agent sees all of them. Its own random sequence, so the other data
 * stays what it was.
 */
function dayFigures(scale: SeedScale, rows: Record<KindName, Record<string, unknown>[]>,
  goods: {id: number; weighable: boolean}[], customers: {id: number; contracts: number[]}[]): void {
  // Changing how many values are drawn here leaves goods, customers and orders untouched.
  const rnd = random(scale === 'large' ? 2811 : 28);
  const money = (n: number) => Math.round(n * 100) / 100;
  // Must build the same code as the customer rows in seed, or the balances would not find their
  // customers. The contract and goods codes below follow the same rule.
  const code = (id: number) => `КА-${String(id).padStart(5, '0')}`;
  for (const c of customers) {
    // Leaves 30 of the 40 demo customers with a balance.
    if (scale === 'demo' && c.id % 4 === 0) continue;
    // Every fifth customer has a blank limit, which is stored as null. The others get 30,000 to
    // 60,000: customer 7 has 20,000 + 2 × 10,000 = 40,000.
    const limit = c.id % 5 === 0 ? '' : 20_000 + 10_000 * (c.id % 5);
    // The share scales both debt and limit. Customer 3 has a limit of 50,000 over two contracts,
    // so each carries 25,000 and a debt drawn separately.
    const balance = (contractExtId: string, share: number) => {
      // A full debt runs from 500 to 15,500, below the smallest limit, so no generated balance
      // goes past its limit.
      const debt = money((500 + rnd() * 15_000) * share);
      // Customers 1, 7, 10 and so on owe 10 to 50 per cent of the debt late, by 3 to 42 days; the
      // rest have zero in both fields.
      const late = c.id % 3 === 1;
      rows.customer_balance.push({customerExtId: code(c.id), contractExtId, debt, overdue: late ? money(debt * (0.1 + rnd() * 0.4)) : 0,
        overdueDays: late ? 3 + Math.floor(rnd() * 40) : 0, creditLimit: limit === '' ? '' : money(limit * share)});
    };
    // Fixed figures: the debt is 1,250.40 above the limit whatever the random sequence gives.
    if (scale === 'demo' && c.id === 2) {
      // Past its limit: an order for it meets the company's credit rule.
      rows.customer_balance.push({customerExtId: code(c.id), contractExtId: '', debt: 31_250.4, overdue: 8_400, overdueDays: 23, creditLimit: 30_000});
    } else if (scale === 'demo' && c.contracts.length > 1 && c.id % 8 === 3) {
      // In the demo these are customers 3, 11, 19, 27 and 35, all odd and so with two contracts.
      for (const k of c.contracts) balance(`ДГ-${k}`, 0.5);
    } else {
      // The blank contract code makes this a balance of the customer as a whole.
      balance('', 1);
    }
  }
  for (const g of goods) {
    // Every 17th item is out of stock and draws no random value. Otherwise loose goods get up to
    // 500 kg in steps of 0.1, packed goods 0 to 239 pieces.
    const quantity = g.id % 17 === 0 ? 0 : g.weighable ? Math.round(rnd() * 5000) / 10 : Math.floor(rnd() * 240);
    rows.goods_stock.push({goodsExtId: `НМ-${String(g.id).padStart(6, '0')}`, quantity});
  }
}

async function* asRawRows(list: Record<string, unknown>[]): AsyncGenerator<RawRow> {
  for (let i = 0; i < list.length; i++) yield {line: i + 1, values: list[i]};
}

/** A version-4 UUID from the deterministic generator, so seeded orders are the same every time. */
function randomUUIDFrom(rnd: () => number): string {
  // Uses 16 draws, so each UUID moves the shared sequence on by that many.
  const bytes = Array.from({length: 16}, () => Math.floor(rnd() * 256));
  // The upper half of byte 6 becomes 4, the version: 0xab turns into 0x4b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // The top two bits of byte 8 become 10, the variant: 0x12 turns into 0x92.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Without the padding a byte below 16 would give one digit and shift all the groups after it.
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
