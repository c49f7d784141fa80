/*
 * Gives the goods list its own event classes, so that its handlers are registered by class.
 */
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class GoodsEvent extends ReferenceListEvent {}

export class GoodsFetchEvent extends ReferenceFetchEvent {}

export class GoodsDownloadEvent extends ReferenceDownloadEvent {}
