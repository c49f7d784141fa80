/*
 * Gives sales points their own fetch and download events, the classes the bloc registers its
 * handlers under.
 */
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class SalesPointEvent extends ReferenceListEvent {}

export class SalesPointFetchEvent extends ReferenceFetchEvent {}

export class SalesPointDownloadEvent extends ReferenceDownloadEvent {}
