/** The events every reference list machine answers; each kind names its own subclasses. */
export abstract class ReferenceListEvent {}

/** Read the records that match the machine's condition. */
export abstract class ReferenceFetchEvent extends ReferenceListEvent {}

/** Download the kind from the server, from its watermark, then read the list again. */
export abstract class ReferenceDownloadEvent extends ReferenceListEvent {}

/**
 * Read the next window of the list on screen; nothing when it is all read or a read is running.
 * One class for every kind: it carries no text.
 */
export class ReferenceFetchMoreEvent extends ReferenceListEvent {}
