/*
 * Gives price types their own fetch and download event classes, which their list kind names.
 */
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class PriceTypeEvent extends ReferenceListEvent {}

export class PriceTypeFetchEvent extends ReferenceFetchEvent {}

export class PriceTypeDownloadEvent extends ReferenceDownloadEvent {}
