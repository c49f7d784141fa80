/** A record class, as a selector names the kind it picks. */
export type RecordType = abstract new (...args: never[]) => object;

/**
 * The argument that opens a list route in selection mode: the screen is a picker, and a tap on a
 * record closes the entry that holds it (a bottom sheet, or any entry of the navigator's stack)
 * with the record, so that entry's promise resolves with it. Deleted records are not offered.
 * Pickers reach the list screens by their route names, through the route table, so no picker
 * imports a list screen (whose filter sheet holds pickers in its turn).
 */
export const selectionMode = Object.freeze({selection: true});

/** Whether a route's argument asks for selection mode. */
export function isSelectionMode(argument: unknown): boolean {
  return argument === selectionMode;
}
