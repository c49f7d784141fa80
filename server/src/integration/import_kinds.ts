// The columns of each kind of reference data as the accounting system sends them: the same names in
// a CSV header and in JSON. Links name the other row by its code (`extId`), never by the server's id.
// server/README.md ("Connecting the accounting system") documents this table; keep the two together.

export type KindName = 'category' | 'goods' | 'price_type' | 'price_list' | 'customer' | 'contract' | 'sales_point';

export type ColumnType = 'text' | 'number' | 'bool' | 'link' | 'links';

export interface ColumnSpec {
  /** Name in the file. */
  name: string;
  type: ColumnType;
  required?: boolean;
  /** Longest text accepted. */
  maxLength?: number;
  /** Column of the table (for `links`, none: goods' categories live in goods_category). */
  db?: string;
  /** Kind a link names. */
  link?: KindName;
  /** An empty text is stored as null (a category without a photo). */
  nullWhenEmpty?: boolean;
  /** Bounds of a number. */
  min?: number;
  max?: number;
  example: string;
}

export interface ImportKind {
  name: KindName;
  table: string;
  columns: ColumnSpec[];
}

const code = (example: string): ColumnSpec => ({name: 'extId', type: 'text', required: true, maxLength: 100, db: 'extId', example});
const name = (example: string): ColumnSpec => ({name: 'name', type: 'text', required: true, maxLength: 300, db: 'name', example});
const deleted: ColumnSpec = {name: 'isDeleted', type: 'bool', db: 'isDeleted', example: 'false'};

export const importKinds: ImportKind[] = [
  {
    name: 'category',
    table: 'category',
    columns: [
      code('КТ-00001'), name('Бакалія'),
      {name: 'parentExtId', type: 'link', link: 'category', db: 'parentId', example: ''},
      {name: 'photoUrl', type: 'text', maxLength: 2000, db: 'photoUrl', nullWhenEmpty: true, example: 'https://img.example.ua/c/1.jpg'},
      deleted,
    ],
  },
  {
    name: 'goods',
    table: 'goods',
    columns: [
      code('НМ-000001'), name('Гречка ядриця «Добродія» 800 г'),
      {name: 'barcode', type: 'text', maxLength: 64, db: 'barcode', example: '4820000000001'},
      {name: 'categoryExtIds', type: 'links', link: 'category', example: 'КТ-00004|КТ-00009'},
      {name: 'isWeightable', type: 'bool', db: 'isWeightable', example: 'false'},
      {name: 'description', type: 'text', maxLength: 4000, db: 'description', example: 'Фасування: 800 г.'},
      {name: 'photoUrl', type: 'text', maxLength: 2000, db: 'photoUrl', example: 'https://img.example.ua/g/1.jpg'},
      deleted,
    ],
  },
  {
    name: 'price_type',
    table: 'price_type',
    columns: [code('ВЦ-1'), name('Роздрібна'), deleted],
  },
  {
    name: 'price_list',
    table: 'price_list',
    columns: [
      {...code('ПЦ-1'), required: false},
      {name: 'goodsExtId', type: 'link', link: 'goods', required: true, db: 'goodsId', example: 'НМ-000001'},
      {name: 'priceTypeExtId', type: 'link', link: 'price_type', required: true, db: 'priceTypeId', example: 'ВЦ-1'},
      {name: 'price', type: 'number', required: true, min: 0, max: 1e12, db: 'price', example: '45,90'},
      {name: 'name', type: 'text', maxLength: 300, db: 'name', example: ''},
      deleted,
    ],
  },
  {
    name: 'customer',
    table: 'customer',
    columns: [
      code('КА-00001'), name('ТОВ «Зелена Крамниця»'),
      {name: 'priceTypeExtId', type: 'link', link: 'price_type', db: 'priceTypeId', example: 'ВЦ-2'},
      deleted,
    ],
  },
  {
    name: 'contract',
    table: 'contract',
    columns: [
      code('ДГ-1'), name('Договір поставки №1/2026 від 02.02.2026'),
      {name: 'customerExtId', type: 'link', link: 'customer', required: true, db: 'customerId', example: 'КА-00001'},
      deleted,
    ],
  },
  {
    name: 'sales_point',
    table: 'sales_point',
    columns: [
      code('ТТ-1'), name('Зелена Крамниця, Київ, вул. Хрещатик, 12'),
      {name: 'customerExtId', type: 'link', link: 'customer', required: true, db: 'customerId', example: 'КА-00001'},
      {name: 'latitude', type: 'number', min: -90, max: 90, db: 'latitude', example: '50,4501'},
      {name: 'longitude', type: 'number', min: -180, max: 180, db: 'longitude', example: '30,5234'},
      {name: 'workSchedule', type: 'text', maxLength: 300, db: 'workSchedule', example: 'Пн–Пт 08:00–20:00'},
      {name: 'description', type: 'text', maxLength: 4000, db: 'description', example: 'м. Київ, вул. Хрещатик, 12'},
      deleted,
    ],
  },
];

export function importKind(name: string): ImportKind | undefined {
  return importKinds.find((k) => k.name === name);
}
