/** The events every reference list machine answers; each kind names its own subclasses. */
export abstract class ReferenceListEvent {}

/** Read the records that match the machine's condition. */
export abstract class ReferenceFetchEvent extends ReferenceListEvent {}

/** Download the kind from the server, from its watermark, then read the list again. */
export abstract class ReferenceDownloadEvent extends ReferenceListEvent {}
