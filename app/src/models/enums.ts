/**
 * The enumerations are stored and compared by ordinal, so the order of the members is part of the
 * stored data: append, never reorder.
 */

/** Upload state of an order. */
export enum SyncStatus {
  /** Written or changed on the device, not yet accepted by the server. */
  toUpload = 0,
  /** Accepted by the server, or downloaded from it. */
  done = 1,
  /** The last upload returned errors (the order's `serverErrors`). */
  issue = 2,
}

/** Kind of exchanged data; the names are spelled as they are stored and shown in the journal. */
export enum AppMetadata {
  refCategoties = 0,
  refGoods = 1,
  refPriceTypes = 2,
  refPriceLists = 3,
  refCustomers = 4,
  refContracts = 5,
  refSalesPonts = 6,
  docCustomerOrders = 7,
  refCustomerBalances = 8,
  refGoodsStock = 9,
  /** The server's copies of the agent's payments, with accounting's acceptance of each. */
  docPayments = 10,
}

/** A yes/no filter value; no value means no condition. */
export enum BoolCondition {
  positive = 0,
  negative = 1,
}

const enumNames = new Map<object, string>([
  [SyncStatus, 'SyncStatus'],
  [AppMetadata, 'AppMetadata'],
  [BoolCondition, 'BoolCondition'],
]);

type NumericEnum = Record<string, string | number>;

/** The members of an enumeration in ordinal order. */
export function enumValues<E extends number>(enumeration: NumericEnum): E[] {
  return Object.values(enumeration).filter((v): v is E => typeof v === 'number').sort((a, b) => a - b);
}

/** The text form, "SyncStatus.toUpload"; an ordinal the enumeration lacks shows as that number. */
export function enumText(enumeration: NumericEnum, value: number): string {
  const member = enumeration[value];
  return `${enumNames.get(enumeration) ?? 'enum'}.${typeof member === 'string' ? member : value}`;
}

/** The member with this ordinal, or null when a stored ordinal is out of range. */
export function enumByIndex<E extends number>(enumeration: NumericEnum, index: number): E | null {
  return typeof enumeration[index] === 'string' ? (index as E) : null;
}
