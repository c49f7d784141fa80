/*
 * Gives the contract list its own fetch and download event classes, adding nothing to the shared
 * ones.
 */
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class ContractEvent extends ReferenceListEvent {}

export class ContractFetchEvent extends ReferenceFetchEvent {}

export class ContractDownloadEvent extends ReferenceDownloadEvent {}
