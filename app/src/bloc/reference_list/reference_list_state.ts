import type {ProcResult} from '../../models/proc_result';

/**
 * The states every reference list machine goes through; each kind names its own subclasses, which
 * hold the kind's fixed texts, so states of two kinds are never equal.
 */
export abstract class ReferenceListState {}

/** The state at creation: the screen sets the condition and asks for the first read. */
export abstract class ReferenceInitialState extends ReferenceListState {}

export abstract class ReferenceLoadingState extends ReferenceListState {
  abstract readonly message: string;
}

export abstract class ReferenceLoadedState<T> extends ReferenceListState {
  /** The records read so far: the list's first windows. */
  readonly records: readonly T[];
  /** More windows follow; the machine sets it before it emits the state. */
  hasMore = false;

  constructor(records: readonly T[]) {
    super();
    this.records = records;
  }
}

/** The read found nothing under the condition. */
export abstract class ReferenceEmptyState extends ReferenceListState {
  abstract readonly message: string;
}

export abstract class ReferenceErrorState extends ReferenceListState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}

/** The result of a download, for the screen to show once as a notice. */
export abstract class ReferenceNotifyState extends ReferenceListState {
  readonly result: ProcResult;

  constructor(result: ProcResult) {
    super();
    this.result = result;
  }
}
