/*
 * Gives the price list its own fetch and download event classes, which its list kind names.
 */
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class PriceListEvent extends ReferenceListEvent {}

export class PriceListFetchEvent extends ReferenceFetchEvent {}

export class PriceListDownloadEvent extends ReferenceDownloadEvent {}
