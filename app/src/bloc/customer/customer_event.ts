/*
 * Gives the customer list its own fetch and download event classes, adding nothing to the shared
 * ones.
 */
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class CustomerEvent extends ReferenceListEvent {}

export class CustomerFetchEvent extends ReferenceFetchEvent {}

export class CustomerDownloadEvent extends ReferenceDownloadEvent {}
