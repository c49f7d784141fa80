/** One entry of the exchange journal: a completed download of one kind of data. */
export class ExchangeData {
  id: number;
  /** Ordinal of the `AppMetadata` kind downloaded. */
  metaDataIndex: number;
  /**
   * When the download completed, UTC milliseconds of the device clock: the watermark from which the
   * next download of that kind starts.
   */
  syncedAt: number;

  constructor(init: {id?: number; metaDataIndex: number; syncedAt: number}) {
    this.id = init.id ?? 0;
    this.metaDataIndex = init.metaDataIndex;
    this.syncedAt = init.syncedAt;
  }
}
